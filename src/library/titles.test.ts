/*
 * Checks how records and file names become the texts a learner sees: full titles, short tree
 * labels and chat chip titles. All of them end in toTitleCase, so its word and abbreviation rules
 * are pinned first and show up again in the later groups. The title functions remember earlier
 * values at module level, so cases that run one after another also show that a changed field
 * replaces the remembered text.
 */
import { describe, expect, it } from 'vitest';
import { chipTitle, collapseBlanks, documentTitle, guideLeafLabel, paperLeafLabel, toTitleCase } from './titles';

describe('toTitleCase', () => {
  // "hlonipha cats scatter" contains "hl" and "cat", so it passes the quick check and reaches the
  // pattern, which refuses both because letters adjoin them. In "egd/cat" the slash is neither
  // letter nor digit, so both words are capitalised.
  it.each([
    ['maths paper 1', 'Maths Paper 1'],
    ['KZN', 'KZN'],
    ['kwazulu-natal', 'Kwazulu-Natal'],
    ['life_sciences_p2', 'Life Sciences P2'],
    ['élan vital', 'Élan Vital'],
    ['june  2019', 'June  2019'],
    ['', ''],
    // Abbreviations are written in capitals whatever case they came in; inside a longer word they are not.
    ['english hl paper 1', 'English HL Paper 1'],
    ['afrikaans fal', 'Afrikaans FAL'],
    ['isizulu Sal p2', 'Isizulu SAL P2'],
    ['kzn', 'KZN'],
    ['ems grade 9', 'EMS Grade 9'],
    ['egd/cat', 'EGD/CAT'],
    ['gauteng-gp (wc)', 'Gauteng-GP (WC)'],
    ['hlonipha cats scatter', 'Hlonipha Cats Scatter'],
    ['pfal hl2', 'Pfal Hl2'],
  ])('%j gives %j', (text, expected) => {
    expect(toTitleCase(text)).toBe(expected);
  });
});

describe('documentTitle', () => {
  // "feb" is not in the term table and is only title-cased, while "p4" is not in the paper table
  // but its digits still give "Paper 4".
  it.each([
    ['term, no province, memo', { term: 'jun', province: null, release_year: 2019, paper_number: 'p1', type: 'Memo' }, 'June 2019 Paper 1 Memo'],
    ['a paper has no type word', { term: 'nov', province: 'Gauteng', release_year: 2020, paper_number: 'p2', type: 'paper' }, 'November Gauteng 2020 Paper 2'],
    ['no paper number', { term: 'sup', release_year: 2018, paper_number: null, type: 'Addendum' }, 'Supplemental 2018 Paper Addendum'],
    ['a term outside the table shows as itself', { term: 'feb', release_year: 2018, paper_number: 'p1' }, 'Feb 2018 Paper 1'],
    ['a paper number outside the table', { term: 'mar', release_year: 2018, paper_number: 'p4' }, 'March 2018 Paper 4'],
    ['no year', { term: 'mar', paper_number: 'p1' }, 'March Paper 1'],
    ['an inherited name is not a term', { term: 'constructor', release_year: 2018, paper_number: 'p1' }, 'Constructor 2018 Paper 1'],
  ])('%s', (_name, record, shown) => {
    // Empty parts leave extra blanks, also at the end when there is no type word, so the title is
    // compared as it is shown.
    expect(collapseBlanks(documentTitle(record))).toBe(shown);
  });

  it('keeps the blanks of empty parts', () => {
    // The empty province sits between two separators, hence the double blank.
    expect(documentTitle({ term: 'jun', province: null, release_year: 2019, paper_number: 'p1', type: 'Memo' })).toBe('June  2019 Paper 1 Memo');
  });
});

describe('paperLeafLabel', () => {
  // On means the grouping above already says it, so the label leaves that part out.
  const on = { yearSelected: true, termSelected: true, provinceSelected: true };
  const record = { term: 'jun', province: 'Free State', release_year: 2019, paper_number: 'p1', type: 'paper' };
  it.each([
    ['all switches on', record, on, 'P1'],
    ['a memo', { ...record, type: 'Memo' }, on, 'P1 Memo'],
    ['year off', record, { ...on, yearSelected: false }, '2019 P1'],
    ['term off', record, { ...on, termSelected: false }, 'June P1'],
    ['term off, no term', { ...record, term: null }, { ...on, termSelected: false }, 'P1'],
    ['province off', record, { ...on, provinceSelected: false }, 'Free State P1'],
    ['all off, no province', { ...record, province: null }, { yearSelected: false, termSelected: false, provinceSelected: false }, 'June 2019 P1'],
    ['no paper number', { ...record, paper_number: null, type: 'Addendum' }, on, 'Paper Addendum'],
  ])('%s', (_name, rec, toggles, label) => {
    // Compared without collapseBlanks: the label must come out with no stray blanks, even when a
    // middle part is empty.
    expect(paperLeafLabel(rec, toggles)).toBe(label);
  });
});

describe('titles from file names', () => {
  // "p0" stays because only 1 to 9 count, "step1" because a letter precedes the "p", and "P1"
  // because of its capital. An underscore is no letter, so "maths_p3" becomes "maths_paper 3"
  // before title-casing.
  it.each([
    ['maths p1 november 2019.pdf', 'Maths Paper 1 November 2019'],
    ['life sciences p2 june 2019.pdf', 'Life Sciences Paper 2 June 2019'],
    ['Maths P1 Nov.pdf', 'Maths P1 Nov'],
    ['maths_p3_2019.pdf', 'Maths Paper 3 2019'],
    ['accounting p0 2019.pdf', 'Accounting P0 2019'],
    ['step1 guide.pdf', 'Step1 Guide'],
    ['notes.v2', 'Notes'],
    ['english hl p1 november 2019.pdf', 'English HL Paper 1 November 2019'],
    ['cat p2 kzn june 2021 memo.pdf', 'CAT Paper 2 KZN June 2021 Memo'],
  ])('chip title of %j is %j', (fileName, title) => {
    expect(chipTitle(fileName)).toBe(title);
  });

  it('labels a guide by its file name without the extension', () => {
    expect(guideLeafLabel({ file_name: 'euclidean geometry summary.pdf' })).toBe('Euclidean Geometry Summary');
    expect(guideLeafLabel({ file_name: null })).toBe('');
    expect(guideLeafLabel({ file_name: 'english fal grade 12 study guide.pdf' })).toBe('English FAL Grade 12 Study Guide');
  });
});
