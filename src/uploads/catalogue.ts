/*
 * Holds the fixed choices of the upload form and turns what the learner picked into the values and
 * names that go with each page. The chosen grade decides the subjects and language levels on
 * offer, and the chosen subject decides the paper numbers. The finished choices pass through
 * `metadataOf`, which fills gaps with placeholder words, and `pageFileName` builds a page's name
 * from the result. Nothing here keeps state: the lists are frozen, so callers share them and get
 * copies where an order has to change.
 */
import { toKebabCase } from '@/common';
import type { PageUpload } from '@/platform/image-uploader/types';

export type { PageUpload };

export interface UploadSubject {
  subject: string;
  code?: string;
  isLanguage?: boolean;
}

export interface UploadProvince {
  provinceFullName: string;
  provinceCode: string;
}

/** A chosen page photo. */
export interface SelectedImage {
  uuid: string;
  webPath: string;
  path: string;
  format: string;
}

export type UploadType = 'paper' | 'memo';

/**
 * Typing this as a `Record` over `UploadType` makes the compiler demand a word here as soon as
 * another upload type is added.
 */
export const UPLOAD_TYPE_WORDS: Readonly<Record<UploadType, string>> = Object.freeze({ paper: 'question paper', memo: 'memo' });

/** The upload type a route names; anything else is read as a question paper. */
export function uploadTypeOf(value: unknown): UploadType {
  return value === 'memo' ? 'memo' : 'paper';
}

/**
 * `as const` keeps each word as its own literal type, which lets `PaperMetadata.year` accept
 * 'noyear' and no other text.
 */
export const NO_VALUE = Object.freeze({
  grade: 'nograde',
  province: 'noprovince',
  paper: 'nopaper',
  year: 'noyear',
  term: 'noterm',
} as const);

/** What travels with every page, in this order. */
export interface PaperMetadata {
  grade: string;
  /**
   * Only the subject's name travels. Its code stays behind in the catalogue, so the two "Tourism"
   * entries look the same from here on.
   */
  subject: string;
  languageLevel: string;
  province: string;
  paperNumber: string;
  year: number | typeof NO_VALUE.year;
  term: string;
}

/**
 * Without a code the key is left out altogether instead of being set to undefined.
 */
const subject = (name: string, code?: string) => Object.freeze(code ? { subject: name, code } : { subject: name });
/**
 * The spread makes a new, unfrozen object, so the result has to be frozen again after `isLanguage`
 * is added.
 */
const language = (name: string, code?: string) => Object.freeze({ ...subject(name, code), isLanguage: true });
/**
 * `Object.freeze` is shallow: it guards the order and length of the list, while the entries are
 * protected by being frozen one by one.
 */
const freezeList = <T>(list: T[]): readonly T[] => Object.freeze(list);

/** The eleven languages of the grades 1 to 9 lists, in their order there. */
const PRIMARY_LANGUAGES = ['Afrikaans', 'seSotho', 'isiNdebele', 'siSwati', 'sePedi', 'seTswana', 'tshiVenda', 'xiTsonga', 'isiXhosa', 'English', 'isiZulu'];

// "Tourism" stands twice with two codes, and "History" and "Hospitality Studies" share "HS": the catalogue is kept as it is.
export const UPLOAD_SUBJECTS_10_12: readonly UploadSubject[] = freezeList([
  subject('Life Orientation', 'LO'),
  subject('Mathematics', 'MA'),
  language('Afrikaans', 'AF'),
  subject('Physical Sciences'),
  subject('History', 'HS'),
  subject('Life Sciences', 'LS'),
  subject('Geography', 'GG'),
  subject('Music', 'MU'),
  subject('Mathematical Literacy', 'ML'),
  language('English', 'FA'),
  language('isiZulu', 'HL'),
  language('isiXhosa', 'SA'),
  language('isiNdebele', 'SA'),
  language('siSwati', 'SA'),
  language('sePedi', 'SA'),
  language('seSotho', 'SA'),
  language('seTswana', 'SA'),
  language('tshiVenda', 'SA'),
  language('xiTsonga', 'SA'),
  subject('Accounting', 'AC'),
  subject('Economics', 'EC'),
  subject('Business Studies', 'BS'),
  subject('Agricultural Sciences', 'AG'),
  subject('Consumer Studies', 'CS'),
  subject('Religion Studies', 'RS'),
  subject('Information Technology', 'IT'),
  subject('Computer Application Technology', 'CAT'),
  subject('Tourism', 'TO'),
  subject('Engineering Graphics and Design', 'EG'),
  subject('Dramatic Arts', 'DA'),
  subject('Visual Arts', 'VA'),
  subject('Design', 'DE'),
  subject('Hospitality Studies', 'HS'),
  subject('Tourism', 'TR'),
  subject('Agricultural Technology', 'AT'),
  subject('Civil Technology', 'CT'),
]);

export const UPLOAD_SUBJECTS_7_9: readonly UploadSubject[] = freezeList([
  subject('Life Orientation'),
  subject('Mathematics'),
  ...PRIMARY_LANGUAGES.map((name) => language(name)),
  subject('Arts and Culture'),
  subject('Creative Arts'),
  subject('Economic & Management Sciences'),
  subject('Natural Sciences'),
  subject('Social Sciences'),
  subject('Technology'),
]);

export const UPLOAD_SUBJECTS_4_6: readonly UploadSubject[] = freezeList([
  subject('Mathematics'),
  subject('Life Skills'),
  subject('Natural Sciences and Technology'),
  subject('Social Sciences'),
  ...PRIMARY_LANGUAGES.map((name) => language(name)),
]);

export const UPLOAD_SUBJECTS_1_3: readonly UploadSubject[] = freezeList([
  subject('Mathematics'),
  subject('Life Skills'),
  subject('Beginning Knowledge'),
  subject('Creative Arts'),
  subject('Physical Education'),
  ...PRIMARY_LANGUAGES.map((name) => language(name)),
]);

/**
 * The pairs are spread into named fields, full name first. Only the full name goes into the
 * metadata and the file name.
 */
export const UPLOAD_PROVINCES: readonly UploadProvince[] = freezeList(
  [
    ['National', 'NA'],
    ['Eastern Cape', 'EC'],
    ['Free State', 'FS'],
    ['Gauteng', 'GT'],
    ['KwaZulu-Natal', 'KZN'],
    ['Limpopo', 'LP'],
    ['Mpumalanga', 'MP'],
    ['North West', 'NW'],
    ['Northern Cape', 'NC'],
    ['Western Cape', 'WC'],
  ].map(([provinceFullName, provinceCode]) => Object.freeze({ provinceFullName, provinceCode })),
);

/**
 * Grades are text because an empty string stands for "none chosen"; `gradeNumber` converts them
 * where they must be compared.
 */
export const UPLOAD_GRADES: readonly string[] = freezeList(['12', '11', '10', '9', '8', '7', '6', '5', '4', '3', '2', '1']);

export const UPLOAD_TERMS: readonly string[] = freezeList(['March', 'June', 'September', 'November']);

export const HOME_LANGUAGE = 'Home Language';
const FIRST_ADDITIONAL = 'First Additional Language';
const SECOND_ADDITIONAL = 'Second Additional Language';

const FIRST_UPLOAD_YEAR = 2012;

/** The grade as a whole number; NaN when none is chosen. */
function gradeNumber(grade: string): number {
  // The pattern is tested first because `Number('')` is 0, which would pass as a grade below 4 and
  // bring up the list for the youngest learners. ' 7 ' gives 7, while '' and '10a' give NaN.
  return /^\s*\d+\s*$/.test(grade) ? Number(grade) : NaN;
}

/** The subject list for a grade, sorted by name; without a grade, the list for grades 10 to 12. */
export function subjectsForGrade(grade: string): UploadSubject[] {
  const g = gradeNumber(grade);
  // Every comparison with NaN is false, so a missing grade falls through to the last list. The
  // tests must run upwards: grade 5 fails `< 4`, passes `<= 6` and gets the list for grades 4 to
  // 6.
  const list = g < 4 ? UPLOAD_SUBJECTS_1_3 : g <= 6 ? UPLOAD_SUBJECTS_4_6 : g <= 9 ? UPLOAD_SUBJECTS_7_9 : UPLOAD_SUBJECTS_10_12;
  // The copy is needed because `sort` works in place and would throw on a frozen array. Sorting is
  // stable, so the two "Tourism" entries keep their catalogue order, 'TO' before 'TR'.
  return [...list].sort((a, b) => a.subject.localeCompare(b.subject));
}

/**
 * Grades 1 to 3 have no first additional level. With no grade the comparison with NaN is false, so
 * all three levels are offered.
 */
export function languageLevelsForGrade(grade: string): string[] {
  return gradeNumber(grade) < 4 ? [HOME_LANGUAGE, SECOND_ADDITIONAL] : [HOME_LANGUAGE, FIRST_ADDITIONAL, SECOND_ADDITIONAL];
}

/**
 * A third paper exists only for languages. While no subject is chosen the shorter list applies.
 */
export function paperNumbersFor(chosen: UploadSubject | null): string[] {
  return chosen?.isLanguage ? ['Paper 1', 'Paper 2', 'Paper 3'] : ['Paper 1', 'Paper 2'];
}

/** This calendar year down to 2012, newest first. */
export function uploadYears(now: Date = new Date()): number[] {
  const years: number[] = [];
  // Both ends are included: in 2024 this gives 13 years, 2024 to 2012. A clock set before 2012
  // gives an empty list.
  for (let year = now.getFullYear(); year >= FIRST_UPLOAD_YEAR; year--) years.push(year);
  return years;
}

/**
 * The form's state while it is being filled in. Text fields use the empty string for "not chosen",
 * the others use null, and `metadataOf` and `isMetadataComplete` rely on that difference.
 */
export interface UploadChoices {
  grade: string;
  subject: UploadSubject | null;
  languageLevel: string;
  province: UploadProvince | null;
  paperNumber: string;
  year: number | null;
  term: string;
}

export function metadataOf(choices: UploadChoices): PaperMetadata {
  // `||` replaces empty text, while `??` replaces only null or undefined. Subject and language
  // level have no placeholder word, so they stay empty when nothing is chosen.
  return {
    grade: choices.grade || NO_VALUE.grade,
    subject: choices.subject?.subject ?? '',
    languageLevel: choices.languageLevel,
    province: choices.province?.provinceFullName ?? NO_VALUE.province,
    paperNumber: choices.paperNumber || NO_VALUE.paper,
    year: choices.year ?? NO_VALUE.year,
    term: choices.term || NO_VALUE.term,
  };
}

/** Grade, subject, province, paper number, year and month are chosen; the language level is not needed. */
export function isMetadataComplete(choices: UploadChoices): boolean {
  // The year is compared with null because it is a number, whereas the other choices are judged by
  // being truthy. `!!` turns the last value, a string, into a boolean.
  return !!(choices.grade && choices.subject && choices.province && choices.paperNumber && choices.year !== null && choices.term);
}

/** The file name of page `pageNumber` (from 1): lower case, no blanks, no doubled "-". */
export function pageFileName(metadata: PaperMetadata, pageNumber: number, uploadType: UploadType): string {
  const m = metadata;
  // Blanks become "-" before the kebab-casing, so 'Paper 2' ends up as "paper-2". Geography, grade
  // 11, Limpopo, September 2022, page 1 as a memo gives
  // "2022-september-grade11-limpopo-geography-paper-2-page1-memo.jpeg".
  let name = `${m.year}-${m.term}-grade${m.grade}-${m.province}-${m.subject}-${m.paperNumber}-page${pageNumber}`.replace(/\s+/g, '-');
  if (uploadType === 'memo') name += '-memo';
  return `${toKebabCase(name)}.jpeg`;
}

/** The photo's path from its "/data" folder on; a path without one is taken whole. */
export function paperPathOf(path: string): string {
  // The first "/data" counts: "/storage/Android/data/app/p1.jpeg" becomes "/data/app/p1.jpeg".
  const at = path.indexOf('/data');
  return at < 0 ? path : path.slice(at);
}

/** The local date as YYYY-MM-DD. */
export function localDate(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, hence the 1 added. The local getters keep the learner's own day,
  // where an ISO string in UTC could already show the day before or after.
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}
