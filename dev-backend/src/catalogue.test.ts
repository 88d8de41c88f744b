/*
 * Checks the generated catalogue in memory, without a database: its size, its coverage, its file
 * names and the records made from it. One build up to last year is shared by the tests, which only
 * read it, and two of them build again to compare. The names matter most, because seeding updates
 * rows by file name and the starter list finds its documents by name.
 */
import { describe, expect, it } from 'vitest';
import { buildCatalogue, FIRST_YEAR, STARTER_FILE_NAMES } from './catalogue/build';
import { toRecord, type CatalogueDocument } from './catalogue';
import { GUIDE_COLUMNS, PAPER_COLUMNS } from './catalogue/test-support';

/**
 * The same last year that seedCatalogue passes, so the tests see the rows a database would get
 * today. The bounds below must therefore hold as years are added.
 */
const LAST_YEAR = new Date().getFullYear() - 1;
const catalogue = buildCatalogue(LAST_YEAR);

describe('the seeded catalogue', () => {
  it('holds a few hundred documents with unique names, the same on every build', () => {
    expect(catalogue.length).toBeGreaterThan(250);
    expect(catalogue.length).toBeLessThan(800);
    // Compared in lower case because name_key is unique in the table and findDocumentByName
    // ignores case.
    expect(new Set(catalogue.map((d) => d.file_name.toLowerCase())).size).toBe(catalogue.length);
    expect(buildCatalogue(LAST_YEAR)).toEqual(catalogue);
  });

  // Seeding for a new year inserts and updates but deletes nothing, so a name dropped by the
  // builder would stay behind as an old row.
  it('only adds documents when a year passes', () => {
    const next = new Set(buildCatalogue(LAST_YEAR + 1).map((d) => d.file_name));
    expect(catalogue.filter((d) => !next.has(d.file_name))).toEqual([]);
  });

  it('has the tutorial paper and its memo, national, grade 12', () => {
    for (const [name, type] of [
      ['maths p1 november 2019.pdf', 'paper'],
      ['maths p1 november 2019 memo.pdf', 'Memo'],
    ]) {
      expect(catalogue.find((d) => d.file_name === name)).toMatchObject({
        subject: 'mathematics', grade: '12', type, province: null, release_year: 2019, term: 'nov', paper_number: 'p1', is_language: false,
      });
    }
    expect(catalogue.find((d) => d.file_name === 'life sciences p2 june 2019 memo.pdf')).toMatchObject({ type: 'Memo', term: 'jun' });
  });

  it('covers every kind, term, paper number, grade, year and language level', () => {
    const values = (f: (d: (typeof catalogue)[number]) => unknown) => new Set(catalogue.map(f));
    expect(values((d) => d.type)).toEqual(new Set(['paper', 'Memo', 'Addendum', 'study guide']));
    expect(values((d) => d.term)).toEqual(new Set(['mar', 'jun', 'sep', 'nov', 'sup', null]));
    expect(values((d) => d.paper_number)).toEqual(new Set(['p1', 'p2', 'p3', null]));
    expect(values((d) => d.grade)).toEqual(new Set(['10', '11', '12']));
    expect(values((d) => d.language_code)).toEqual(new Set(['hl', 'fal', 'sal', null]));
    const years = values((d) => d.release_year);
    // Checks year by year, so a gap in the middle fails as well as a missing first or last year.
    for (let y = FIRST_YEAR; y <= LAST_YEAR; y++) expect(years.has(y)).toBe(true);
    const provincial = catalogue.filter((d) => d.province !== null).length;
    expect(provincial).toBeGreaterThan(0);
    expect(provincial).toBeLessThan(catalogue.length / 2);
    expect(catalogue.filter((d) => d.is_language).every((d) => d.language_code !== null)).toBe(true);
  });

  it('names files in the style of the app, every memo beside its paper', () => {
    const names = new Set(catalogue.map((d) => d.file_name));
    for (const doc of catalogue) {
      expect(doc.file_name).toMatch(/^[a-z0-9 -]+\.pdf$/);
      // For example, "maths p1 november 2019.pdf" needs "maths p1 november 2019 memo.pdf".
      if (doc.type === 'paper') expect(names.has(doc.file_name.replace('.pdf', ' memo.pdf'))).toBe(true);
    }
    // addStarterDocuments silently skips names it cannot find, so a misspelt one would only show
    // up here.
    expect(STARTER_FILE_NAMES.filter((n) => !names.has(n))).toEqual([]);
  });

  it('gives records with only columns of the table the app files them in', () => {
    for (const [i, doc] of catalogue.entries()) {
      // Built entries have no id yet, so the position plus one takes its place.
      const record = toRecord('http://127.0.0.1:1', { ...doc, id: i + 1 } as CatalogueDocument);
      const columns = doc.type === 'study guide' ? GUIDE_COLUMNS : PAPER_COLUMNS;
      // Lists the extra keys instead of counting them, so a failure names the column the app's
      // table lacks.
      expect(Object.keys(record).filter((k) => !columns.includes(k))).toEqual([]);
      expect(record).toMatchObject({ file_name: doc.file_name, subject: doc.subject, grade: doc.grade, type: doc.type });
    }
  });
});
