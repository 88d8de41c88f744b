/*
 * Checks the subject look-ups against fixed answers, then holds the stylesheet and the palette to
 * the same table. Each look-up case sends one record through the icon, colour and colour-name
 * functions, which share one choice of key. The colour cases are generated from SUBJECTS, so a new
 * row is tested at once and needs its CSS classes and a readable text variant to pass.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { toKebabCase } from '@/common';
import { Palette, contrastRatio } from '@/common/palette';
import { PAPER_NUMBER_NAMES, SUBJECTS, SUBJECT_COLOR_CODES, SUBJECT_TEXT_COLOR_CODES, TERM_NAMES, colorCode, levelIcon, subjectColor, subjectIcon, subjectTextColor } from './subjects';

describe('subject table', () => {
  it('has 29 rows from mathematics to default', () => {
    // Adding a row changes both this length and the last index below, where the default row is
    // expected.
    expect(SUBJECTS).toHaveLength(29);
    expect(SUBJECTS[0].subject).toBe('mathematics');
    expect(SUBJECTS[28]).toEqual({ subject: 'default', code: 'DEFAULT', color: '#011936', icon: 'graduation-cap' });
  });

  // The last column comes from the key, not from a found row: "astrology" falls back to the book
  // icon and black but still gives "astrology", and "Mathematics" misses the table yet gives
  // "mathematics".
  it.each([
    ['a table subject', { subject: 'mathematics' }, 'fa-solid fa-square-root-variable', '#16BAC5', 'mathematics'],
    ['the first "tourism" row wins', { subject: 'tourism' }, 'fa-solid fa-plane', '#F5A623', 'tourism'],
    ['the second HS row is still found by its subject', { subject: 'hospitality studies' }, 'fa-solid fa-plane-departure', '#92D1C3', 'hospitality-studies'],
    ['a language paper, by its level', { subject: 'english', is_language: true, language_code: 'hl' }, 'fa-solid fa-book-open-reader', '#5603AD', 'hl'],
    ['a language flag read back from the database', { subject: 'english', is_language: 1, language_code: 'fal' }, 'fa-solid fa-language', '#0075C4', 'fal'],
    ['not a language paper: the level is ignored', { subject: 'mathematics', is_language: false, language_code: 'hl' }, 'fa-solid fa-square-root-variable', '#16BAC5', 'mathematics'],
    ['a subject missing from the table', { subject: 'astrology' }, 'fa-solid fa-book', 'black', 'astrology'],
    ['exact comparison', { subject: 'Mathematics' }, 'fa-solid fa-book', 'black', 'mathematics'],
    ['no subject', { subject: null }, 'fa-solid fa-book', 'black', ''],
    ['literally "default"', { subject: 'default' }, 'fa-solid fa-graduation-cap', '#011936', 'default'],
    ['a name that is not a row', { subject: 'constructor' }, 'fa-solid fa-book', 'black', 'constructor'],
  ])('%s', (_name, record, icon, color, code) => {
    expect(subjectIcon(record)).toBe(icon);
    expect(subjectColor(record)).toBe(color);
    expect(colorCode(record)).toBe(code);
  });

  it('names the terms, paper numbers and level icons', () => {
    expect(TERM_NAMES).toEqual({ mar: 'March', jun: 'June', sep: 'September', nov: 'November', sup: 'Supplemental' });
    expect(PAPER_NUMBER_NAMES).toEqual({ p1: 'Paper 1', p2: 'Paper 2', p3: 'Paper 3' });
    // toEqual does not compare prototypes, so this line is what proves the table inherits nothing.
    expect(TERM_NAMES.constructor).toBeUndefined();
    expect(['release_year', 'term', 'province', 'paper_number', 'grade', 'toString'].map(levelIcon)).toEqual([
      'fa-solid fa-calendar',
      'fa-solid fa-calendar-day',
      'fa-solid fa-earth-africa',
      'fa-solid fa-file-pen',
      'fa-solid fa-file',
      'fa-solid fa-file',
    ]);
  });
});

describe('subject colour classes', () => {
  // Resolved from the working directory, so the tests must be started at the project root.
  const css = readFileSync(resolve(process.cwd(), 'src/library/subject-colors.css'), 'utf8');
  // Stops at the first match, as the look-up maps do: tourism gives #F5A623, not #A997DF.
  const firstColor = (name: string) => SUBJECTS.find((row) => toKebabCase(row.subject) === name)?.color as string;

  it.each(SUBJECTS.map((row) => toKebabCase(row.subject)))('"%s" has a text class in its first row\'s text variant and a background class in the colour', (name) => {
    const color = firstColor(name);
    const text = subjectTextColor(color);
    // Spacing may vary, but the hex digits must match in case and !important must be there.
    expect(css).toMatch(new RegExp(`\\.text-${name}\\s*\\{\\s*color:\\s*${text}\\s*!important;\\s*\\}`));
    expect(css).toMatch(new RegExp(`\\.bg-${name}\\s*\\{\\s*background:\\s*${color}\\s*!important;\\s*\\}`));
    expect(SUBJECT_COLOR_CODES.get(name)).toBe(color);
    expect(SUBJECT_TEXT_COLOR_CODES.get(name)).toBe(text);
  });

  // Each row brings its own colour, so the second tourism row's #A997DF is checked here, unlike in
  // the class test above.
  it.each(SUBJECTS.map((row) => [row.subject, row.color]))('the words of %s (%s) read on white and on the page backgrounds', (_subject, color) => {
    const text = subjectTextColor(color);
    for (const background of [Palette.surface, Palette.page, Palette.libraryPage]) {
      expect(contrastRatio(text, background), `${text} on ${background}`).toBeGreaterThanOrEqual(4.5);
    }
    // White words on a parent chip filled with the text variant read too.
    expect(contrastRatio('#FFFFFF', text)).toBeGreaterThanOrEqual(4.5);
  });

  it('leaves a colour outside the table as it is', () => {
    // The look-up key is "BLACK", but a miss returns the argument itself, still in lower case.
    expect(subjectTextColor('black')).toBe('black');
  });
});
