import { toKebabCase } from '@/common';
import { SUBJECT_TEXT_COLORS } from '@/common/palette';

export interface SubjectRow {
  readonly subject: string;
  readonly code: string;
  /** Hex RGB. */
  readonly color: string;
  /** A solid-style icon name, without the "fa-solid fa-" prefix. */
  readonly icon: string;
}

function row(subject: string, code: string, color: string, icon: string): SubjectRow {
  return Object.freeze({ subject, code, color, icon });
}

/**
 * Look-ups take the first matching row: the second "tourism" row is never found, and "fal", "hl" and "sal"
 * are language levels, matched through a language paper's `language_code`.
 */
export const SUBJECTS: readonly SubjectRow[] = Object.freeze([
  row('mathematics', 'MA', '#16BAC5', 'square-root-variable'),
  row('physical sciences', 'PS', '#4ABBFF', 'atom'),
  row('history', 'HS', '#A14EBF', 'book'),
  row('life sciences', 'LS', '#AF2BBF', 'dna'),
  row('geography', 'GG', '#8367C7', 'earth-americas'),
  row('life orientation', 'LO', '#5FB0B7', 'person'),
  row('music', 'MU', '#5271FF', 'music'),
  row('mathematical literacy', 'ML', '#5BC8AF', 'percent'),
  row('fal', 'FA', '#0075C4', 'language'),
  row('hl', 'HL', '#5603AD', 'book-open-reader'),
  row('sal', 'SA', '#5479A6', 'language'),
  row('accounting', 'AC', '#DB7F8E', 'chart-column'),
  row('economics', 'EC', '#208AAE', 'chart-line'),
  row('business studies', 'BS', '#2892D7', 'chart-pie'),
  row('agricultural sciences', 'AG', '#1D70A2', 'wheat-awn'),
  row('consumer studies', 'CS', '#9684A1', 'burger'),
  row('religion studies', 'RS', '#AECFDF', 'hands-holding'),
  row('information technology', 'IT', '#985F99', 'laptop-code'),
  row('computer application technology', 'CAT', '#93748A', 'laptop-code'),
  row('tourism', 'TO', '#F5A623', 'plane'),
  row('engineering graphics and design', 'EG', '#79B4A9', 'compass-drafting'),
  row('dramatic arts', 'DA', '#71697A', 'masks-theater'),
  row('visual arts', 'VA', '#F497DA', 'palette'),
  row('design', 'DE', '#B47EB3', 'pen-ruler'),
  row('hospitality studies', 'HS', '#92D1C3', 'plane-departure'),
  row('tourism', 'TR', '#A997DF', 'plane-circle-check'),
  row('agricultural technology', 'AT', '#4F517D', 'tractor'),
  row('civil technology', 'CT', '#2CA58D', 'bridge-water'),
  row('default', 'DEFAULT', '#011936', 'graduation-cap'),
]);

/** First row wins, so a Map filled only where a key is still absent gives the same answer as a scan. */
function firstBy<K>(key: (r: SubjectRow) => K): ReadonlyMap<K, SubjectRow> {
  const map = new Map<K, SubjectRow>();
  for (const r of SUBJECTS) if (!map.has(key(r))) map.set(key(r), r);
  return map;
}

const ROW_BY_SUBJECT = firstBy((r) => r.subject);

/** Colour name (kebab case of the subject) to hex colour; these names have text-* and bg-* classes. */
export const SUBJECT_COLOR_CODES: ReadonlyMap<string, string> = new Map(
  [...firstBy((r) => toKebabCase(r.subject)).entries()].map(([name, r]) => [name, r.color]),
);

function frozenTable(entries: Record<string, string>): Readonly<Record<string, string>> {
  // No prototype: a stored code such as "constructor" must not find an inherited member.
  return Object.freeze(Object.assign(Object.create(null) as Record<string, string>, entries));
}

export const TERM_NAMES = frozenTable({
  mar: 'March',
  jun: 'June',
  sep: 'September',
  nov: 'November',
  sup: 'Supplemental',
});

export const PAPER_NUMBER_NAMES = frozenTable({
  p1: 'Paper 1',
  p2: 'Paper 2',
  p3: 'Paper 3',
});

export const LEVEL_ICONS = frozenTable({
  release_year: 'fa-solid fa-calendar',
  term: 'fa-solid fa-calendar-day',
  province: 'fa-solid fa-earth-africa',
  paper_number: 'fa-solid fa-file-pen',
});
const DEFAULT_LEVEL_ICON = 'fa-solid fa-file';

export const FALLBACK_SUBJECT_ICON = 'fa-solid fa-book';
export const FALLBACK_SUBJECT_COLOR = 'black';

/** The fields that choose a record's subject row. */
export interface SubjectSource {
  subject?: string | null;
  is_language?: boolean | number | string | null;
  language_code?: string | null;
}

/** Booleans come back from the database as 1 or 0. */
export function isLanguageRecord(record: SubjectSource): boolean {
  const flag = record.is_language;
  return flag === true || flag === 1 || flag === '1' || flag === 'true';
}

function subjectKey(record: SubjectSource): string | null | undefined {
  return isLanguageRecord(record) ? record.language_code : record.subject;
}

export function subjectRow(record: SubjectSource): SubjectRow | undefined {
  const key = subjectKey(record);
  return typeof key === 'string' ? ROW_BY_SUBJECT.get(key) : undefined;
}

const ICON_CLASSES = new Map(SUBJECTS.map((r) => [r, `fa-solid fa-${r.icon}`]));

export function subjectIcon(record: SubjectSource): string {
  const found = subjectRow(record);
  return found ? (ICON_CLASSES.get(found) as string) : FALLBACK_SUBJECT_ICON;
}

export function subjectColor(record: SubjectSource): string {
  return subjectRow(record)?.color ?? FALLBACK_SUBJECT_COLOR;
}

/** The colour for words in a subject colour: the bright one darkened to read on white (the palette's text variant). */
export function subjectTextColor(color: string): string {
  return SUBJECT_TEXT_COLORS[color.toUpperCase()] ?? color;
}

/** Colour name to the text variant of its colour; the text-* classes use these, the bg-* classes the bright ones. */
export const SUBJECT_TEXT_COLOR_CODES: ReadonlyMap<string, string> = new Map(
  [...SUBJECT_COLOR_CODES.entries()].map(([name, color]) => [name, subjectTextColor(color)]),
);

const colorCodeCache = new Map<string, string>();

/** The kebab-case colour name of the record's subject (or language level); it may have no colour. */
export function colorCode(record: SubjectSource): string {
  const key = subjectKey(record);
  if (typeof key !== 'string') return '';
  let code = colorCodeCache.get(key);
  if (code === undefined) {
    code = toKebabCase(key);
    // Subjects come from a small set; the bound only guards against unbounded outside input.
    if (colorCodeCache.size < 1000) colorCodeCache.set(key, code);
  }
  return code;
}

export function levelIcon(field: string): string {
  return LEVEL_ICONS[field] ?? DEFAULT_LEVEL_ICON;
}
