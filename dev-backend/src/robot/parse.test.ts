/*
 * Checks the query parser by feeding it whole learner messages and comparing the fields it
 * returns. The tables cover past-paper requests, study-guide requests and plain study questions,
 * which must not count as requests. Two single tests then pin down how overlapping subject names
 * and language levels are settled.
 */
import { describe, expect, it } from 'vitest';
import { parseDocumentQuery } from './parse';

describe('parseDocumentQuery', () => {
  // Each row lists just the fields it is about, so a found value may be left out, as the year is
  // in the physics row. A null province means the national paper was asked for, which differs from
  // no province being named.
  it.each([
    ['Download maths paper 1 November 2019', { subject: 'mathematics', paperNumber: 'p1', term: 'nov', year: 2019, type: 'paper' }],
    ['life sciences memo june 2019', { subject: 'life sciences', term: 'jun', year: 2019, type: 'Memo' }],
    ['Biology P2 Sept 2018 memorandum', { subject: 'life sciences', paperNumber: 'p2', term: 'sep', year: 2018, type: 'Memo' }],
    ['maths lit paper two 2017 grade 11', { subject: 'mathematical literacy', paperNumber: 'p2', year: 2017, grade: '11' }],
    ['physics p1 addendum nov 2020', { subject: 'physical sciences', paperNumber: 'p1', term: 'nov', type: 'Addendum' }],
    ['English FAL paper 3 2019', { subject: 'english', languageCode: 'fal', paperNumber: 'p3', year: 2019 }],
    ['afrikaans home language p1 2016', { subject: 'afrikaans', languageCode: 'hl', paperNumber: 'p1' }],
    ['Download physical sciences paper 1 KwaZulu-Natal June 2025 grade 12', { province: 'KwaZulu-Natal', term: 'jun', grade: '12' }],
    ['national maths p1 2019', { province: null }],
    ['matric maths papers', { grade: '12' }],
  ])('reads %j', (text, expected) => {
    const q = parseDocumentQuery(text);
    expect(q.isDocumentRequest).toBe(true);
    expect(q).toMatchObject(expected);
  });

  it.each([
    ['maths study guide', 'mathematics', undefined],
    ['Download maths grade 12 calculus study guide', 'mathematics', '12'],
    ['life sciences notes grade 11', 'life sciences', '11'],
  ])('reads the study-guide request %j', (text, subject, grade) => {
    const q = parseDocumentQuery(text);
    expect(q).toMatchObject({ isDocumentRequest: true, wantsGuide: true, subject });
    // The parser leaves grade unset when the message names none, so the undefined in the first row
    // matches an absent key.
    expect(q.grade).toBe(grade);
  });

  // A subject alone is not enough: "What is pi in maths?" names one but has no document word,
  // guide, year or paper number.
  it.each([
    'How does oxygen travel in the body?',
    'What is pi in maths?',
    'What is the final step of mitosis in biology?',
    'How do I study for my physics exam?',
    'Explain the quadratic formula',
  ])('treats %j as a study question', (text) => {
    expect(parseDocumentQuery(text).isDocumentRequest).toBe(false);
  });

  // "maths" is also a whole word inside "maths literacy", so the longer phrase has to win whatever
  // the order of the subject table.
  it('takes the longest subject name, so maths lit is not maths', () => {
    expect(parseDocumentQuery('maths literacy p1 2019').subject).toBe('mathematical literacy');
    expect(parseDocumentQuery('mathematics p1 2019').subject).toBe('mathematics');
  });

  it('ignores a language level for a subject that has none', () => {
    expect(parseDocumentQuery('maths hl p1 2019').languageCode).toBeUndefined();
  });
});
