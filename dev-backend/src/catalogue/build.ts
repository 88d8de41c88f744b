// The seeded catalogue as plain data: which papers, memos, addenda and study guides exist.
// Deterministic: every choice comes from a hash of the sitting it is about, so the same
// document exists on every machine and a new year only adds documents.
import {
  LEVEL_NAMES,
  PROVINCE_NAMES,
  SUBJECT_DEFS,
  TERM_FILE_WORDS,
  TERM_NAMES,
  type LanguageCode,
  type PaperNumber,
  type SubjectDef,
  type TermCode,
} from './subjects';

export type DocumentType = 'paper' | 'Memo' | 'Addendum' | 'study guide';
export type DocumentKind = 'paper' | 'guide';

export interface CatalogueEntry {
  file_name: string;
  kind: DocumentKind;
  subject: string;
  release_year: number | null;
  term: TermCode | null;
  grade: string;
  paper_number: PaperNumber | null;
  type: DocumentType;
  province: string | null;
  is_language: boolean;
  language_code: LanguageCode | null;
  description: string;
  /** Shared by a question paper and its memo and addendum. */
  set_key: string | null;
  /** Study guides on one topic (calculus, genetics) rather than the whole subject. */
  topic: string | null;
  /** Human title printed on the first page. */
  title: string;
}

export const FIRST_YEAR = 2014;
export const GRADES = ['10', '11', '12'] as const;

/** A number in [0, 1) fixed by the key (FNV-1a, then one mulberry32 step). */
export function chance(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  let t = (h + 0x6d2b79f5) | 0;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

// How likely a sitting is kept, by grade and term; core subjects keep three times as many.
const RATES: Record<string, Partial<Record<TermCode, number>>> = {
  '12': { nov: 0.05, jun: 0.016, sep: 0.012, mar: 0.008, sup: 0.01 },
  '11': { nov: 0.014, jun: 0.005, sep: 0.004 },
  '10': { nov: 0.012, jun: 0.004 },
};

interface Sitting {
  def: SubjectDef;
  level: LanguageCode | null;
  paper: PaperNumber;
  grade: string;
  year: number;
  term: TermCode;
}

/** Sittings that always exist: the app's tutorial asks for the first one, the starter list uses the others. */
export const FIXED_SITTINGS: { subject: string; level?: LanguageCode; paper: PaperNumber; grade: string; year: number; term: TermCode }[] = [
  { subject: 'mathematics', paper: 'p1', grade: '12', year: 2019, term: 'nov' },
  { subject: 'mathematics', paper: 'p2', grade: '12', year: 2019, term: 'nov' },
  { subject: 'mathematics', paper: 'p1', grade: '12', year: 2018, term: 'nov' },
  { subject: 'mathematics', paper: 'p1', grade: '11', year: 2019, term: 'nov' },
  { subject: 'life sciences', paper: 'p1', grade: '12', year: 2019, term: 'jun' },
  { subject: 'life sciences', paper: 'p2', grade: '12', year: 2019, term: 'jun' },
  { subject: 'physical sciences', paper: 'p1', grade: '12', year: 2020, term: 'nov' },
  { subject: 'physical sciences', paper: 'p2', grade: '12', year: 2020, term: 'nov' },
  { subject: 'english', level: 'hl', paper: 'p1', grade: '12', year: 2019, term: 'nov' },
  { subject: 'english', level: 'fal', paper: 'p1', grade: '12', year: 2019, term: 'nov' },
  { subject: 'afrikaans', level: 'fal', paper: 'p2', grade: '12', year: 2019, term: 'nov' },
  { subject: 'mathematical literacy', paper: 'p1', grade: '12', year: 2019, term: 'nov' },
];

const GUIDE_SUBJECTS = ['mathematics', 'physical sciences', 'life sciences', 'mathematical literacy', 'accounting', 'geography', 'history', 'business studies'];

const TOPIC_GUIDES: { subject: string; level?: LanguageCode; grade: string; topic: string }[] = [
  { subject: 'mathematics', grade: '12', topic: 'calculus' },
  { subject: 'mathematics', grade: '12', topic: 'trigonometry' },
  { subject: 'mathematics', grade: '11', topic: 'functions' },
  { subject: 'physical sciences', grade: '12', topic: 'organic chemistry' },
  { subject: 'physical sciences', grade: '11', topic: 'electricity' },
  { subject: 'life sciences', grade: '12', topic: 'genetics' },
  { subject: 'life sciences', grade: '11', topic: 'photosynthesis' },
  { subject: 'english', level: 'fal', grade: '12', topic: 'poetry' },
  { subject: 'english', level: 'hl', grade: '12', topic: 'essay writing' },
];

function fileSubject(def: SubjectDef, level: LanguageCode | null): string {
  return level ? `${def.alias} ${level}` : def.alias;
}

function titleSubject(def: SubjectDef, level: LanguageCode | null): string {
  return level ? `${def.displayName} ${LEVEL_NAMES[level]}` : def.displayName;
}

function provinceFor(s: Sitting): string | null {
  // Grade 12 November, March and supplementary papers are set nationally; the rest is mostly provincial.
  const national =
    s.grade === '12' ? s.term !== 'jun' && s.term !== 'sep' : s.term === 'nov' && chance(`national|${sittingKey(s)}`) < 0.5;
  if (national) return null;
  return PROVINCE_NAMES[Math.floor(chance(`province|${sittingKey(s)}`) * PROVINCE_NAMES.length)];
}

function sittingKey(s: Sitting): string {
  return [s.def.subject, s.level ?? '', s.paper, s.grade, s.year, s.term].join('|');
}

function sittingEntries(s: Sitting, province: string | null): CatalogueEntry[] {
  const base = [
    fileSubject(s.def, s.level),
    s.paper,
    ...(province ? [province.toLowerCase()] : []),
    TERM_FILE_WORDS[s.term],
    String(s.year),
    ...(s.grade === '12' ? [] : [`grade ${s.grade}`]),
  ].join(' ');
  const paperTitle = [
    titleSubject(s.def, s.level),
    `Paper ${s.paper.slice(1)}`,
    ...(province ? [province] : []),
    TERM_NAMES[s.term],
    String(s.year),
  ].join(' ');
  const setKey = sittingKey(s) + `|${province ?? ''}`;
  const where = province ?? 'National';
  const types: DocumentType[] = ['paper', 'Memo'];
  if (s.def.addendumPapers.includes(s.paper) && chance(`addendum|${setKey}`) < 0.8) types.push('Addendum');
  return types.map((type) => {
    const suffix = type === 'paper' ? '' : ` ${type.toLowerCase()}`;
    const what = type === 'paper' ? 'question paper' : type === 'Memo' ? 'memorandum' : 'addendum';
    return {
      file_name: `${base}${suffix}.pdf`,
      kind: 'paper',
      subject: s.def.subject,
      release_year: s.year,
      term: s.term,
      grade: s.grade,
      paper_number: s.paper,
      type,
      province,
      is_language: Boolean(s.level),
      language_code: s.level,
      description: `Grade ${s.grade} ${titleSubject(s.def, s.level)} Paper ${s.paper.slice(1)} ${TERM_NAMES[s.term]} ${s.year} ${what} (${where})`,
      set_key: setKey,
      topic: null,
      title: type === 'paper' ? paperTitle : `${paperTitle} ${type}`,
    };
  });
}

function guideEntry(def: SubjectDef, level: LanguageCode | null, grade: string, topic: string | null): CatalogueEntry {
  const name = [fileSubject(def, level), `grade ${grade}`, ...(topic ? [topic] : []), 'study guide'].join(' ');
  const topicTitle = topic ? ` ${topic.replace(/\b\w/g, (c) => c.toUpperCase())}` : '';
  const title = `${titleSubject(def, level)} Grade ${grade}${topicTitle} Study Guide`;
  return {
    file_name: `${name}.pdf`,
    kind: 'guide',
    subject: def.subject,
    release_year: null,
    term: null,
    grade,
    paper_number: null,
    type: 'study guide',
    province: null,
    is_language: Boolean(level),
    language_code: level,
    description: topic ? `Grade ${grade} ${def.displayName} study guide on ${topic}` : `Grade ${grade} ${def.displayName} study guide`,
    set_key: null,
    topic,
    title,
  };
}

function defOf(subject: string): SubjectDef {
  const def = SUBJECT_DEFS.find((d) => d.subject === subject);
  if (!def) throw new Error(`Unknown catalogue subject ${subject}`);
  return def;
}

/** Every document of the catalogue, papers first (by subject, grade, year, term), then study guides. */
export function buildCatalogue(lastYear: number): CatalogueEntry[] {
  const fixed = new Set(
    FIXED_SITTINGS.map((f) => sittingKey({ def: defOf(f.subject), level: f.level ?? null, paper: f.paper, grade: f.grade, year: f.year, term: f.term })),
  );
  const entries: CatalogueEntry[] = [];
  for (const def of SUBJECT_DEFS) {
    const levels: (LanguageCode | null)[] = def.levels ?? [null];
    for (const level of levels) {
      for (const grade of GRADES) {
        for (let year = FIRST_YEAR; year <= lastYear; year++) {
          for (const [term, rate] of Object.entries(RATES[grade]) as [TermCode, number][]) {
            for (const paper of def.papers) {
              const sitting: Sitting = { def, level, paper, grade, year, term };
              const key = sittingKey(sitting);
              const keep = fixed.has(key) || chance(key) < rate * (def.core ? 3 : 1);
              if (!keep) continue;
              // Fixed sittings are the national ones the tutorial and starter list name.
              const province = fixed.has(key) ? null : provinceFor(sitting);
              entries.push(...sittingEntries(sitting, province));
            }
          }
        }
      }
    }
  }
  for (const subject of GUIDE_SUBJECTS) {
    for (const grade of GRADES) entries.push(guideEntry(defOf(subject), null, grade, null));
  }
  for (const g of TOPIC_GUIDES) entries.push(guideEntry(defOf(g.subject), g.level ?? null, g.grade, g.topic));
  return entries;
}

/** File names of a new learner's first cloud list: papers with memos, a language paper and study guides. */
export const STARTER_FILE_NAMES = [
  'life sciences p2 june 2019.pdf',
  'life sciences p2 june 2019 memo.pdf',
  'physical sciences p1 november 2020.pdf',
  'physical sciences p1 november 2020 memo.pdf',
  'english hl p1 november 2019.pdf',
  'maths grade 12 study guide.pdf',
  'life sciences grade 12 genetics study guide.pdf',
];
