/*
 * Pins down the upload catalogue: its subject and province lists, the choices offered for a grade
 * or subject, and the description, file name and path built for each page of a paper. One complete
 * set of choices serves as the base, and tests replace single members of it. `metadataOf` turns
 * such choices into the metadata that the file name tests then pass to `pageFileName`.
 */
import { describe, expect, it } from 'vitest';
import {
  UPLOAD_PROVINCES,
  UPLOAD_SUBJECTS_1_3,
  UPLOAD_SUBJECTS_4_6,
  UPLOAD_SUBJECTS_7_9,
  UPLOAD_SUBJECTS_10_12,
  isMetadataComplete,
  languageLevelsForGrade,
  localDate,
  metadataOf,
  pageFileName,
  paperNumbersFor,
  paperPathOf,
  subjectsForGrade,
  uploadYears,
  type PaperMetadata,
  type UploadChoices,
} from './catalogue';

const names = (list: readonly { subject: string }[]) => list.map((s) => s.subject);
/**
 * Sorting works in place, but on the new array that `names` returns, so the catalogue's own lists
 * keep their order.
 */
const sortedNames = (list: readonly { subject: string }[]) => names(list).sort((a, b) => a.localeCompare(b));

const lifeSciences = UPLOAD_SUBJECTS_10_12.find((s) => s.subject === 'Life Sciences')!;
const english = UPLOAD_SUBJECTS_10_12.find((s) => s.subject === 'English')!;
const kwaZuluNatal = UPLOAD_PROVINCES.find((p) => p.provinceCode === 'KZN')!;

/**
 * Every member is filled in, so removing a single one shows whether that member alone makes the
 * metadata incomplete.
 */
const complete: UploadChoices = {
  grade: '12',
  subject: lifeSciences,
  languageLevel: 'Home Language',
  province: kwaZuluNatal,
  paperNumber: 'Paper 1',
  year: 2023,
  term: 'June',
};

describe('the upload catalogue', () => {
  it('holds the lists as given: 36, 19, 15 and 16 subjects, ten provinces', () => {
    expect([UPLOAD_SUBJECTS_10_12, UPLOAD_SUBJECTS_7_9, UPLOAD_SUBJECTS_4_6, UPLOAD_SUBJECTS_1_3].map((l) => l.length)).toEqual([36, 19, 15, 16]);
    // A subject name is not unique within a list, so it cannot serve as a key on its own.
    expect(names(UPLOAD_SUBJECTS_10_12).filter((n) => n === 'Tourism')).toHaveLength(2);
    // These codes are separate from those of the learner's profile: this list has 'GT' and no
    // 'GP'.
    expect(UPLOAD_PROVINCES.map((p) => p.provinceCode)).toEqual(['NA', 'EC', 'FS', 'GT', 'KZN', 'LP', 'MP', 'NW', 'NC', 'WC']);
  });

  // The cases sit on the edges of the bands, such as 9 against 10 and 3 against 4. Without a grade
  // the list for 10 to 12 is offered.
  it.each([
    ['no grade', '', UPLOAD_SUBJECTS_10_12],
    ['grade 12', '12', UPLOAD_SUBJECTS_10_12],
    ['grade 10', '10', UPLOAD_SUBJECTS_10_12],
    ['grade 9', '9', UPLOAD_SUBJECTS_7_9],
    ['grade 7', '7', UPLOAD_SUBJECTS_7_9],
    ['grade 6', '6', UPLOAD_SUBJECTS_4_6],
    ['grade 5', '5', UPLOAD_SUBJECTS_4_6],
    ['grade 4', '4', UPLOAD_SUBJECTS_4_6],
    ['grade 3', '3', UPLOAD_SUBJECTS_1_3],
    ['grade 1', '1', UPLOAD_SUBJECTS_1_3],
  ])('offers %s its subject list, sorted by name', (_case, grade, list) => {
    expect(names(subjectsForGrade(grade))).toEqual(sortedNames(list));
  });

  // Grades 1 and 3 lack the first additional level, which appears from grade 4; no grade is
  // treated like the higher ones.
  it.each([
    ['1', ['Home Language', 'Second Additional Language']],
    ['3', ['Home Language', 'Second Additional Language']],
    ['4', ['Home Language', 'First Additional Language', 'Second Additional Language']],
    ['12', ['Home Language', 'First Additional Language', 'Second Additional Language']],
    ['', ['Home Language', 'First Additional Language', 'Second Additional Language']],
  ])('gives grade "%s" the language levels %j', (grade, levels) => {
    expect(languageLevelsForGrade(grade)).toEqual(levels);
  });

  it.each([
    ['a language', english, ['Paper 1', 'Paper 2', 'Paper 3']],
    ['another subject', lifeSciences, ['Paper 1', 'Paper 2']],
    ['no subject', null, ['Paper 1', 'Paper 2']],
  ])('gives %s its paper numbers', (_case, subject, papers) => {
    expect(paperNumbersFor(subject)).toEqual(papers);
  });

  it('runs the years from this year down to 2012, newest first', () => {
    // Months count from 0, so this is 1 January 2025. Both end years are included: 2025 - 2012 + 1
    // = 14. The last day of 2026, checked below, must still give 2026.
    const years = uploadYears(new Date(2025, 0, 1));
    expect(years).toHaveLength(14);
    expect([years[0], years.at(-1)]).toEqual([2025, 2012]);
    expect(uploadYears(new Date(2026, 11, 31))[0]).toBe(2026);
  });

  it('describes a paper with the no-value words for what was not chosen, members in order', () => {
    const none = metadataOf({ grade: '', subject: null, languageLevel: 'Home Language', province: null, paperNumber: '', year: null, term: '' });
    // Entries are compared as a list because `toEqual` on objects ignores the order of members.
    // The subject is the exception among the unchosen members: it becomes an empty text, not a
    // word of its own.
    expect(Object.entries(none)).toEqual([
      ['grade', 'nograde'],
      ['subject', ''],
      ['languageLevel', 'Home Language'],
      ['province', 'noprovince'],
      ['paperNumber', 'nopaper'],
      ['year', 'noyear'],
      ['term', 'noterm'],
    ]);
    expect(metadataOf(complete)).toEqual({
      grade: '12',
      subject: 'Life Sciences',
      languageLevel: 'Home Language',
      province: 'KwaZulu-Natal',
      paperNumber: 'Paper 1',
      year: 2023,
      term: 'June',
    });
  });

  it.each(['grade', 'subject', 'province', 'paperNumber', 'year', 'term'] as const)('is incomplete without the %s', (member) => {
    // Picks the unchosen form that suits the member: an empty text for grade, paper number and
    // term, null for the others.
    const empty = { grade: '', subject: null, province: null, paperNumber: '', year: null, term: '' }[member];
    expect(isMetadataComplete({ ...complete, [member]: empty })).toBe(false);
  });

  it('is complete without a language level change', () => {
    expect(isMetadataComplete(complete)).toBe(true);
  });
});

describe('page file names', () => {
  const metadata = metadataOf(complete);

  // The parts run year, term, grade, province, subject, paper, page, and only a memo gets a
  // suffix. The language level is left out of the name. " & " shrinks to a single "-", and an
  // empty subject drops out together with its separator, so 'noprovince' is followed directly by
  // 'nopaper'.
  it.each([
    ['the second page of a memo', metadata, 2, 'memo', '2023-june-grade12-kwazulu-natal-life-sciences-paper-1-page2-memo.jpeg'],
    ['the first page of its question paper', metadata, 1, 'paper', '2023-june-grade12-kwazulu-natal-life-sciences-paper-1-page1.jpeg'],
    [
      'a subject with "&"',
      { ...metadata, grade: '8', subject: 'Economic & Management Sciences', province: 'National', term: 'November' },
      3,
      'paper',
      '2023-november-grade8-national-economic-management-sciences-paper-1-page3.jpeg',
    ],
    [
      'nothing chosen',
      metadataOf({ grade: '', subject: null, languageLevel: 'Home Language', province: null, paperNumber: '', year: null, term: '' }),
      1,
      'paper',
      'noyear-noterm-gradenograde-noprovince-nopaper-page1.jpeg',
    ],
  ] as const)('names %s', (_case, m, page, type, name) => {
    expect(pageFileName(m as PaperMetadata, page, type)).toBe(name);
  });

  // Tries every pairing, 86 subjects with 10 provinces, so a new entry with an unusual character
  // is caught here.
  it('never holds a capital, a blank or a doubled "-", whatever the subject and province', () => {
    const subjects = [...UPLOAD_SUBJECTS_10_12, ...UPLOAD_SUBJECTS_7_9, ...UPLOAD_SUBJECTS_4_6, ...UPLOAD_SUBJECTS_1_3];
    for (const subject of subjects) {
      for (const province of UPLOAD_PROVINCES) {
        const name = pageFileName({ ...metadata, subject: subject.subject, province: province.provinceFullName }, 12, 'memo');
        // Each "-" must have a letter or digit on both sides, which rules out doubled, leading and
        // trailing ones; page 12 covers a number of two digits.
        expect(name).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*\.jpeg$/);
      }
    }
  });
});

describe('page records', () => {
  it.each([
    ['/storage/emulated/0/Android/data/app.quodra/cache/p1.jpeg', '/data/app.quodra/cache/p1.jpeg'],
    ['file:///data/user/0/app.quodra/cache/p1.jpeg', '/data/user/0/app.quodra/cache/p1.jpeg'],
    ['web-photo:5b0c7d1e', 'web-photo:5b0c7d1e'],
  ])('takes the photo path %s from its "/data" on', (path, expected) => {
    expect(paperPathOf(path)).toBe(expected);
  });

  it('writes the local date as YYYY-MM-DD', () => {
    // Month 4 is May, and month and day are padded to two digits. The late hour matters: in a zone
    // behind UTC it is already 2 May in UTC, so a date taken from UTC would be wrong there.
    expect(localDate(new Date(2024, 4, 1, 23, 59))).toBe('2024-05-01');
  });
});
