// Deterministic paper records for the library tree benchmark: the mix of a learner with a large library
// (many subjects and years, both term and province groupings, memos beside papers, some language papers).
import type { PaperRecord } from '../src/library/records';

const SUBJECTS = [
  'mathematics', 'physical sciences', 'life sciences', 'geography', 'history', 'accounting', 'economics',
  'business studies', 'mathematical literacy', 'life orientation', 'agricultural sciences', 'tourism',
  'information technology', 'computer application technology', 'consumer studies', 'visual arts',
];
const LANGUAGES = [
  { subject: 'english', code: 'hl' },
  { subject: 'english', code: 'fal' },
  { subject: 'afrikaans', code: 'fal' },
  { subject: 'isizulu', code: 'hl' },
  { subject: 'sesotho', code: 'sal' },
];
const TERMS = ['mar', 'jun', 'sep', 'nov', 'sup'];
const PROVINCES = ['Gauteng', 'KwaZulu-Natal', 'Western Cape', 'Eastern Cape', 'Limpopo', 'Free State'];
const PAPERS = ['p1', 'p2', 'p3'];
const TYPES = ['paper', 'Memo', 'Memo', 'Addendum'] as const;

/** Small seeded generator (mulberry32): the same n always gives the same records. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)];
}

function uuidFor(i: number): string {
  const hex = i.toString(16).padStart(12, '0');
  return `00000000-0000-4000-8000-${hex}`;
}

/** n paper records, every `file_name` unique; about one in eight is a language paper, a third are lazy. */
export function benchTreeData(n: number): PaperRecord[] {
  const random = seeded(0x5eed + n);
  const records: PaperRecord[] = [];
  for (let i = 0; i < n; i++) {
    const language = random() < 0.125 ? pick(random, LANGUAGES) : null;
    const subject = language ? language.subject : pick(random, SUBJECTS);
    const year = 2008 + Math.floor(random() * 16);
    const term = random() < 0.05 ? null : pick(random, TERMS);
    const province = random() < 0.4 ? null : pick(random, PROVINCES);
    const paperNumber = random() < 0.05 ? null : pick(random, PAPERS);
    const type = pick(random, TYPES);
    const nameParts = [subject, language?.code, paperNumber, term, year, province?.toLowerCase(), type === 'paper' ? null : type.toLowerCase(), i];
    records.push({
      id: i + 1,
      uuid: uuidFor(i),
      subject,
      release_year: year,
      term,
      grade: String(10 + Math.floor(random() * 3)),
      description: `${subject} ${year}`,
      paper_number: paperNumber,
      type,
      source: 'App',
      file_name: `${nameParts.filter((p) => p !== null && p !== undefined).join(' ')}.pdf`,
      strategy: random() < 0.33 ? 'lazy' : 'eager',
      province,
      is_language: language !== null,
      language_code: language?.code ?? null,
      migrated: false,
    });
  }
  return records;
}

/** The data folder's file names for those records: every eager one, and half the lazy ones. */
export function benchDeviceFiles(records: readonly PaperRecord[]): Set<string> {
  return new Set(records.filter((r, i) => r.strategy === 'eager' || i % 2 === 0).map((r) => r.file_name));
}
