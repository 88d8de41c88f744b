/*
 * Runs learner queries against trees built from made-up records and compares the leaves that the
 * filters accept. A leaf is named by the labels on its path, so an expected result reads like the
 * place where a learner would find it. The last group of tests checks the step before matching:
 * how a query is split into words and their alternatives, and how text is folded.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentType, PaperRecord, StudyGuideRecord } from './records';
import { foldText, parseLearnerQuery } from './search-words';
import { buildGuideTree, buildPaperTree, createGuideFilter, createPaperFilter, type TreeNode } from './tree';

/**
 * Shared by papers and guides, so no two records have the same id.
 */
let seq = 0;
/**
 * `province` comes after `type`, so a record with a province has to spell out `'paper'` too.
 */
function paper(subject: string, release_year: number, term: string, paper_number: string, type: DocumentType = 'paper', province: string | null = null): PaperRecord {
  seq += 1;
  return {
    id: seq, uuid: `p-${seq}`, file_name: `paper ${seq}.pdf`, subject, release_year, term, province, paper_number, type,
    strategy: 'eager', is_language: false, language_code: null,
  };
}

function guide(subject: string, file_name: string): StudyGuideRecord {
  seq += 1;
  return { id: seq, uuid: `g-${seq}`, file_name, subject, type: 'study guide', strategy: 'eager' };
}

/**
 * The gaps matter as much as the records: Physical Sciences has no 2019 paper, Life Sciences no
 * memo and no subject a third paper, and the queries that must miss rely on this. A record added
 * here can change the expected lists of many queries.
 */
const PAPERS = [
  paper('mathematics', 2019, 'nov', 'p1'),
  paper('mathematics', 2019, 'nov', 'p1', 'Memo'),
  paper('mathematics', 2019, 'nov', 'p2'),
  paper('mathematics', 2020, 'jun', 'p1', 'paper', 'KwaZulu-Natal'),
  paper('mathematical literacy', 2019, 'nov', 'p1'),
  paper('physical sciences', 2020, 'nov', 'p1'),
  paper('physical sciences', 2020, 'nov', 'p1', 'Memo'),
  paper('life sciences', 2019, 'jun', 'p2', 'paper', 'Gauteng'),
  paper('life orientation', 2018, 'sep', 'p1'),
  paper('history', 2019, 'sup', 'p1'),
  paper('geography', 2021, 'mar', 'p1', 'Memo'),
];

const GUIDES = [
  guide('mathematics', 'maths grade 12 study guide.pdf'),
  guide('life sciences', 'life sciences grade 12 genetics study guide.pdf'),
  guide('english', 'english hl grade 12 study guide.pdf'),
  guide('geography', 'géographie notes.pdf'),
];

/** Every leaf the tree shows for a search: those the rule matches, named by the groups above them. */
function found(nodes: TreeNode[], matches: (node: TreeNode) => boolean, above: string[] = []): string[] {
  // Only leaves are put to the filter; a group just adds its label to the path. In `Mathematics
  // 2019 November P1 P1 Memo` the first `P1` is the group and `P1 Memo` the leaf.
  return nodes.flatMap((node) =>
    node.children ? found(node.children, matches, [...above, node.label]) : matches(node) ? [[...above, node.label].join(' ')] : [],
  );
}

describe('the library search in the learner’s words', () => {
  // Every grouping level is on, so a path shows subject, year, term and paper, and a province
  // where the record has one.
  const tree = buildPaperTree(PAPERS, { yearSelected: true, termSelected: true, paperSelected: true, provinceSelected: true, filesOnDevice: new Set() });
  // One filter serves the whole table, so it meets a new text in each case and must not hold on to
  // the previous one.
  const paperFilter = createPaperFilter();
  const search = (text: string) => found(tree, (node) => paperFilter(node, text));

  // Learner words can reach wider than labels: `maths` also brings Mathematical Literacy while
  // `Mathematics` does not, `feb` finds the March paper and `trials` the September one. `paper`
  // alone finds nothing, yet in `2019 nov maths past paper` it does not narrow, so the memo stays
  // in the result.
  it.each([
    // The literal rule still works.
    ['Mathematics', ['Mathematics 2020 June KwaZulu-Natal P1 P1', 'Mathematics 2019 November P1 P1', 'Mathematics 2019 November P1 P1 Memo', 'Mathematics 2019 November P2 P2']],
    ['physical', ['Physical Sciences 2020 November P1 P1', 'Physical Sciences 2020 November P1 P1 Memo']],
    ['2018', ['Life Orientation 2018 September P1 P1']],
    ['june', ['Life Sciences 2019 June Gauteng P2 P2', 'Mathematics 2020 June KwaZulu-Natal P1 P1']],
    // Words learners use.
    ['maths', [
      'Mathematical Literacy 2019 November P1 P1',
      'Mathematics 2020 June KwaZulu-Natal P1 P1', 'Mathematics 2019 November P1 P1', 'Mathematics 2019 November P1 P1 Memo', 'Mathematics 2019 November P2 P2',
    ]],
    ['physics', ['Physical Sciences 2020 November P1 P1', 'Physical Sciences 2020 November P1 P1 Memo']],
    ['Chemistry memo', ['Physical Sciences 2020 November P1 P1 Memo']],
    ['science', ['Life Sciences 2019 June Gauteng P2 P2', 'Physical Sciences 2020 November P1 P1', 'Physical Sciences 2020 November P1 P1 Memo']],
    ['bio', ['Life Sciences 2019 June Gauteng P2 P2']],
    ['life', ['Life Orientation 2018 September P1 P1', 'Life Sciences 2019 June Gauteng P2 P2']],
    // Several words narrow together, in any order.
    ['maths p1', ['Mathematical Literacy 2019 November P1 P1', 'Mathematics 2020 June KwaZulu-Natal P1 P1', 'Mathematics 2019 November P1 P1', 'Mathematics 2019 November P1 P1 Memo']],
    ['maths lit', ['Mathematical Literacy 2019 November P1 P1']],
    ['maths paper 2', ['Mathematics 2019 November P2 P2']],
    ['MATHS paper one 2020', ['Mathematics 2020 June KwaZulu-Natal P1 P1']],
    ['p1 memo', ['Geography 2021 March P1 P1 Memo', 'Mathematics 2019 November P1 P1 Memo', 'Physical Sciences 2020 November P1 P1 Memo']],
    ['memorandum 2019', ['Mathematics 2019 November P1 P1 Memo']],
    ['november 2019 maths p2', ['Mathematics 2019 November P2 P2']],
    ['2019 nov maths past paper', ['Mathematical Literacy 2019 November P1 P1', 'Mathematics 2019 November P1 P1', 'Mathematics 2019 November P1 P1 Memo', 'Mathematics 2019 November P2 P2']],
    ['kzn', ['Mathematics 2020 June KwaZulu-Natal P1 P1']],
    ['kwazulu natal', ['Mathematics 2020 June KwaZulu-Natal P1 P1']],
    ['trials', ['Life Orientation 2018 September P1 P1']],
    ['supplementary history', ['History 2019 Supplemental P1 P1']],
    ['feb', ['Geography 2021 March P1 P1 Memo']],
    // Misses that must stay misses.
    ['maths 2018', []],
    ['physics 2019', []],
    ['bio memo', []],
    ['history physics', []],
    ['paper 3', []],
    ['mathsp1', []],
    ['xyz', []],
    ['paper', []],
  ])('%j finds %j', (text, expected) => {
    // Both sides are sorted because the order of the tree is not under test here. `expected` is
    // copied first, as `sort` works in place and would reorder the table's own array.
    expect(search(text).sort()).toEqual([...expected].sort());
  });

  it('lets neither case nor accents matter, on either side', () => {
    const guides = buildGuideTree(GUIDES, new Set());
    const guideFilter = createGuideFilter();
    const guideSearch = (text: string) => found(guides, (node) => guideFilter(node, text));
    // The subject label `Geography` does not contain this word, so the match has to come from the
    // accented file name.
    expect(guideSearch('GEOGRAPHIE')).toEqual(['Geography Géographie Notes']);
    expect(guideSearch('maths gr')).toEqual(['Mathematics Maths Grade 12 Study Guide']);
    // The guide's name has only `HL`, so the two typed words must be read as that abbreviation.
    expect(guideSearch('home language')).toEqual(['English English HL Grade 12 Study Guide']);
    expect(guideSearch('bio genetics guides')).toEqual(['Life Sciences Life Sciences Grade 12 Genetics Study Guide']);
    expect(guideSearch('physics')).toEqual([]);
    // The other direction: here the accent is in the query and the label has none.
    expect(search('Mathématics 2019 nov p2')).toEqual(['Mathematics 2019 November P2 P2']);
  });
});

describe('parseLearnerQuery', () => {
  // Each inner list holds one typed word or phrase followed by its alternatives, and the outer
  // list holds the parts that narrow together. `p 2 the maths lit` joins `p 2` into `p2`, drops
  // `the` and puts the phrase `maths lit` first although it was typed last. Null does not mean
  // that nothing is found: `june` and `Mathematics` give null here and still find papers in the
  // table above.
  it.each([
    ['june', null],
    ['  ', null],
    ['Mathematics', null],
    ['maths', { words: [['maths', 'mathematics', 'mathematical literacy']] }],
    ['Paper 1 memos', { words: [['p1'], ['memos', 'memo']] }],
    ['p 2 the maths lit', { words: [['maths lit', 'mathematical literacy'], ['p2']] }],
    ['mid-year', { words: [['mid-year', 'june']] }],
  ])('%j reads as %j', (text, query) => {
    // `toEqual` also compares order, so the sequence of parts and of alternatives is fixed by
    // these cases.
    expect(parseLearnerQuery(text)).toEqual(query);
  });

  it('folds case and accents', () => {
    // Only case and accents go; the space between the words stays, so folded text can still be
    // split.
    expect(foldText('Géographie KZN')).toBe('geographie kzn');
  });
});
