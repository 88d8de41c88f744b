/*
 * Fixes the shape, labels, order and marks of the library trees, and what the paper and guide
 * filters match in them. Small records made by `paper` and `guide` go through the builders, and
 * the results are read back as label paths, node lists or single nodes. The wholly built paper
 * tree then serves as the yardstick for the lazy one, which must equal it once each group has been
 * read. The last group checks that the top level can be drawn from a few chosen records and still
 * look as it does with all of them.
 */
import { describe, expect, it } from 'vitest';
import { benchTreeData, benchDeviceFiles } from '../../bench/library-tree';
import type { PaperRecord, StudyGuideRecord } from './records';
import { SUBJECT_COLOR_CODES } from './subjects';
import { collapseBlanks } from './titles';
import { buildGuideTree, buildLazyPaperTree, buildPaperTree, createGuideFilter, createPaperFilter, firstOfEachSubject, subjectNeedsAllRecords, type PaperTreeOptions, type TreeNode } from './tree';

/**
 * Shared by both record makers and not reset between tests, so ids and uuids do not repeat, but
 * their values depend on which tests ran before. A test that needs a certain id or file name
 * passes its own.
 */
let seq = 0;
/**
 * `fields` is spread last, so a null passed in replaces the default: `paper({ term: null })`
 * really has no term.
 */
function paper(fields: Partial<PaperRecord> = {}): PaperRecord {
  seq += 1;
  return {
    id: seq,
    uuid: `uuid-${seq}`,
    file_name: `paper ${seq}.pdf`,
    subject: 'mathematics',
    release_year: 2019,
    term: 'jun',
    province: null,
    paper_number: 'p1',
    type: 'paper',
    strategy: 'eager',
    is_language: false,
    language_code: null,
    ...fields,
  };
}

function guide(fields: Partial<StudyGuideRecord> = {}): StudyGuideRecord {
  seq += 1;
  return { id: seq, uuid: `guide-${seq}`, file_name: `guide ${seq}.pdf`, subject: 'mathematics', type: 'study guide', strategy: 'eager', ...fields };
}

/**
 * No file is on the device here, yet the default records get no cloud mark, because their strategy
 * is eager.
 */
const ALL_ON: PaperTreeOptions = { yearSelected: true, termSelected: true, paperSelected: true, provinceSelected: true, filesOnDevice: new Set() };

/** Every leaf as the labels on its way down, "Mathematics > 2019 > June > P1 > P1 Memo". */
function leafPaths(nodes: TreeNode[], above: string[] = []): string[] {
  // A node with a `children` list counts as a group, so a group with an empty list would add no
  // path at all.
  return nodes.flatMap((node) =>
    node.children ? leafPaths(node.children, [...above, node.label]) : [[...above, node.label].join(' > ')],
  );
}

function allNodes(nodes: TreeNode[]): TreeNode[] {
  return nodes.flatMap((node) => [node, ...(node.children ? allNodes(node.children) : [])]);
}

/**
 * Returns the first match in tree order. A group comes before its leaves, so "P1" gives the
 * paper-number group even when a leaf inside it is also labelled "P1".
 */
function find(nodes: TreeNode[], label: string): TreeNode {
  const found = allNodes(nodes).find((node) => node.label === label);
  if (!found) throw new Error(`no node ${label}`);
  return found;
}

describe('buildPaperTree', () => {
  it('makes no group for a null province and marks the paper-number group as a parent chip', () => {
    const records = [paper(), paper({ type: 'Memo' })];
    const tree = buildPaperTree(records, ALL_ON);
    expect(leafPaths(tree)).toEqual(['Mathematics > 2019 > June > P1 > P1', 'Mathematics > 2019 > June > P1 > P1 Memo']);
    const chip = find(tree, 'P1');
    // The key ends in the level's own number, not the depth in the tree. Subject is 0, year 1 and
    // term 2; the null province makes no group, yet the paper number keeps 4 although it sits at
    // depth 3.
    expect(chip).toMatchObject({ isParentChip: true, hasDropShadow: true, key: 'mathematics-p1-4' });
    expect(collapseBlanks(chip.heading ?? '')).toBe('June 2019 Paper 1');
    expect(find(tree, '2019')).toMatchObject({ key: 'mathematics-2019-1', icon: 'fa-solid fa-calendar', subject: 'mathematics' });
    // Stricter than checking for undefined: the property must not be on the node at all.
    expect(find(tree, '2019')).not.toHaveProperty('isParentChip');
    expect(find(tree, 'June')).toMatchObject({ key: 'mathematics-jun-2', icon: 'fa-solid fa-calendar-day', term: 'June', year: 2019 });
    expect(tree[0]).toMatchObject({ key: 'mathematics-mathematics-0', icon: 'fa-solid fa-square-root-variable', colorCode: 'mathematics' });
  });

  // The memo comes first in the input but second among the sorted children. A heading taken after
  // sorting would lose the word "Memo".
  it('takes the parent chip heading from the first record in the list, whatever the order after sorting', () => {
    const tree = buildPaperTree([paper({ type: 'Memo' }), paper()], ALL_ON);
    const chip = find(tree, 'P1');
    expect(collapseBlanks(chip.heading ?? '')).toBe('June 2019 Paper 1 Memo');
    expect(chip.children?.map((c) => c.label)).toEqual(['P1', 'P1 Memo']);
  });

  // A level that is switched off loses its group, and its value moves into the leaf label instead.
  // With the year off, the leaf "P1" becomes "2019 P1"; with every switch off, the one leaf
  // carries term, province, year, number and type.
  it.each([
    ['year off', { yearSelected: false }, [paper()], ['Mathematics > June > P1 > 2019 P1']],
    ['term off, paper without a term', { termSelected: false }, [paper({ term: null })], ['Mathematics > 2019 > P1 > P1']],
    ['term off, paper with a term', { termSelected: false }, [paper()], ['Mathematics > 2019 > P1 > June P1']],
    ['province off, provincial paper', { provinceSelected: false }, [paper({ province: 'Gauteng' })], ['Mathematics > 2019 > June > P1 > Gauteng P1']],
    [
      'paper off: leaves alphabetical',
      { paperSelected: false },
      [paper({ paper_number: 'p2' }), paper({ type: 'Memo' }), paper()],
      ['Mathematics > 2019 > June > P1', 'Mathematics > 2019 > June > P1 Memo', 'Mathematics > 2019 > June > P2'],
    ],
    ['every switch off', { yearSelected: false, termSelected: false, paperSelected: false, provinceSelected: false }, [paper({ province: 'Limpopo', type: 'Addendum' })], ['Mathematics > June Limpopo 2019 P1 Addendum']],
    ['no paper number', {}, [paper({ paper_number: null })], ['Mathematics > 2019 > June > Paper']],
  ] as const)('switches: %s', (_name, switches, records, expected) => {
    expect(leafPaths(buildPaperTree(records, { ...ALL_ON, ...switches }))).toEqual(expected);
  });

  // The third list is the one below subject and year. Alphabetical order would start with June and
  // end with Supplemental, so the expected list can only come from the months' own order.
  it('orders the third list by month, with labels that are not months first', () => {
    const records = ['nov', 'mar', 'sep', 'sup', 'jun'].map((term) => paper({ term }));
    const year = find(buildPaperTree(records, ALL_ON), '2019');
    expect(year.children?.map((n) => n.label)).toEqual(['Supplemental', 'March', 'June', 'September', 'November']);
  });

  it('lists years newest first and subjects alphabetically', () => {
    const records = [
      paper({ subject: 'physical sciences', release_year: 2017 }),
      paper({ subject: 'accounting', release_year: 2021 }),
      paper({ subject: 'physical sciences', release_year: 2021 }),
      paper({ subject: 'physical sciences', release_year: 2019 }),
      paper({ subject: 'mathematics' }),
    ];
    const tree = buildPaperTree(records, ALL_ON);
    expect(tree.map((n) => n.label)).toEqual(['Accounting', 'Mathematics', 'Physical Sciences']);
    expect(tree[2].children?.map((n) => n.label)).toEqual(['2021', '2019', '2017']);
  });

  // With all switches off the subject has a single list of leaves. "2020 P1" leads it because
  // digits sort before letters, not because it is the newest: 2018 still comes before 2022.
  it('puts labels without a number after the numbers when a list starts with a digit', () => {
    const records = [paper({ release_year: 2018 }), paper({ term: null, release_year: 2020 }), paper({ release_year: 2022 })];
    const tree = buildPaperTree(records, { ...ALL_ON, termSelected: false, paperSelected: false, provinceSelected: false, yearSelected: false });
    // Leaves of one subject: "June 2018 P1", "2020 P1", "June 2022 P1"; the first begins with a letter, so alphabetical.
    expect(tree[0].children?.map((n) => n.label)).toEqual(['2020 P1', 'June 2018 P1', 'June 2022 P1']);
    // The record without a year stands second in the input, so its June group has to be moved
    // behind both years, which themselves run newest first.
    const numeric = buildPaperTree([paper({ release_year: 2018 }), paper({ release_year: null }), paper({ release_year: 2022 })], ALL_ON);
    // The null year makes no group: its June group sits among the years, after them.
    expect(numeric[0].children?.map((n) => n.label)).toEqual(['2022', '2018', 'June']);
  });

  // The key "-2015-1" has an empty subject part, then the value, then level 1 for the year. The
  // year group stands in the top list beside the subjects and is sorted with them.
  it('builds the records of a null subject at the next level, at their place in the top list', () => {
    const tree = buildPaperTree([paper({ subject: 'mathematics' }), paper({ subject: null, release_year: 2015 })], ALL_ON);
    expect(tree.map((n) => n.label)).toEqual(['2015', 'Mathematics']);
    expect(tree[0].key).toBe('-2015-1');
  });

  // June holds the group P1 and the loose leaf "Paper". A parent chip needs children that are all
  // leaves, so June gets no mark while P1 inside it does.
  it('does not mark a group whose children mix groups and leaves', () => {
    const tree = buildPaperTree([paper(), paper({ paper_number: null })], ALL_ON);
    const june = find(tree, 'June');
    expect(june.children?.map((n) => n.label)).toEqual(['P1', 'Paper']);
    expect(june.isParentChip).toBeUndefined();
    expect(find(tree, 'P1').isParentChip).toBe(true);
  });

  // With no levels between, the subject's own children are the leaves, so the mark and the heading
  // move up to the subject.
  it('makes a subject a parent chip when every switch is off', () => {
    const tree = buildPaperTree([paper(), paper({ type: 'Memo' })], { ...ALL_ON, yearSelected: false, termSelected: false, paperSelected: false, provinceSelected: false });
    expect(tree[0]).toMatchObject({ isParentChip: true, label: 'Mathematics' });
    expect(collapseBlanks(tree[0].heading ?? '')).toBe('June 2019 Paper 1');
  });

  it('treats a blank value like null', () => {
    const tree = buildPaperTree([paper({ province: '  ' })], ALL_ON);
    expect(leafPaths(tree)).toEqual(['Mathematics > 2019 > June > P1 > P1']);
  });

  // `is_language` is given as 1 here and as false in the defaults, so a number has to work as well
  // as a boolean. The language level takes the place of the subject as colour code on each node of
  // the tree, not just on the group.
  it('gives a language paper the colour and icon of its language level', () => {
    const [english] = buildPaperTree([paper({ subject: 'english', is_language: 1, language_code: 'hl' })], ALL_ON);
    expect(english).toMatchObject({ label: 'English', colorCode: 'hl', icon: 'fa-solid fa-book-open-reader' });
    expect(allNodes([english]).every((n) => n.colorCode === 'hl')).toBe(true);
    const leaf = allNodes([english]).find((n) => n.isChip);
    expect(leaf).toMatchObject({ subject: 'English', icon: 'fa-solid fa-book-open-reader', colorCode: 'hl' });
  });

  // A colour code on a node does not prove that a colour exists for it: "astrology" is passed on
  // as a code although the table has no entry.
  it('gives a subject missing from the table the book icon and a colour code without a colour', () => {
    const [group] = buildPaperTree([paper({ subject: 'astrology' })], ALL_ON);
    expect(group).toMatchObject({ icon: 'fa-solid fa-book', colorCode: 'astrology' });
    expect(SUBJECT_COLOR_CODES.has('astrology')).toBe(false);
  });

  it('fills every leaf field from the record', () => {
    const record = paper({ id: 7, uuid: 'u-7', file_name: 'maths p1.pdf', province: 'Gauteng', type: 'Memo' });
    const leaf = allNodes(buildPaperTree([record], ALL_ON)).find((n) => n.isChip);
    // The whole leaf is compared, so a new field with a value must be added here too. The label is
    // short because year, term, province and number have groups above it, while `fullName` spells
    // them all out. `searchText` only has to be a string; its content is tested through the
    // filters.
    expect(leaf).toEqual({
      key: 'u-7',
      label: 'P1 Memo',
      isChip: true,
      cloud: false,
      isDownloading: false,
      subject: 'Mathematics',
      icon: 'fa-solid fa-square-root-variable',
      colorCode: 'mathematics',
      outlinedChip: true,
      hasDropShadow: true,
      province: 'Gauteng',
      year: 2019,
      term: 'June',
      fullName: 'June Gauteng 2019 Paper 1 Memo',
      file_name: 'maths p1.pdf',
      uuid: 'u-7',
      id: 7,
      searchText: expect.any(String),
    });
    // Needed beside the comparison above, since `toEqual` lets a property with the value undefined
    // pass.
    expect(leaf).not.toHaveProperty('children');
  });

  // The records are given as 2018, 2020, while the tree lists the newest year first. Sorting the
  // caller's array in place would swap them and fail the comparison with the deep copy.
  it('does not change the records it is given', () => {
    const records = [paper({ release_year: 2018 }), paper({ release_year: 2020 })];
    const before = structuredClone(records);
    buildPaperTree(records, ALL_ON);
    expect(records).toEqual(before);
  });

  it('turns every record of a large library into exactly one leaf', () => {
    const records = benchTreeData(2000);
    const leaves = allNodes(buildPaperTree(records, { ...ALL_ON, filesOnDevice: benchDeviceFiles(records) })).filter((n) => n.isChip);
    // Sorted lists are compared rather than sets, so a record that became two leaves fails just as
    // a lost one does.
    expect(leaves.map((l) => l.uuid).sort()).toEqual(records.map((r) => r.uuid).sort());
  });
});

describe('cloud marks', () => {
  // The columns are strategy, whether the file is on the device, and the expected mark. Only a
  // lazy record whose file is missing is marked.
  it.each([
    ['lazy, file on the device', 'lazy', true, false],
    ['lazy, file missing', 'lazy', false, true],
    ['eager, file missing', 'eager', false, false],
    ['eager, file on the device', 'eager', true, false],
  ] as const)('%s', (_name, strategy, onDevice, cloud) => {
    const record = paper({ strategy, file_name: 'x.pdf' });
    // The set holds another name when the file is missing, so the mark has to depend on this
    // file's name and not on whether the set is empty.
    const filesOnDevice = new Set(onDevice ? ['x.pdf'] : ['other.pdf']);
    const [paperLeaf] = allNodes(buildPaperTree([record], { ...ALL_ON, filesOnDevice })).filter((n) => n.isChip);
    const [guideLeaf] = allNodes(buildGuideTree([guide({ strategy, file_name: 'x.pdf' })], filesOnDevice)).filter((n) => n.isChip);
    expect(paperLeaf.cloud).toBe(cloud);
    expect(guideLeaf.cloud).toBe(cloud);
  });
});

describe('buildGuideTree', () => {
  // The labels show what is done to a file name: "genetics_summary.pdf" loses its ending, the
  // underscore becomes a blank and each word gets a capital. A guide subject has only leaves
  // beneath it, which would make a paper group a parent chip, but guides get no such mark.
  it('groups by subject, every list alphabetical, labels from the file names, no parent chips', () => {
    const tree = buildGuideTree(
      [
        guide({ subject: 'physical sciences', file_name: 'waves and sound.pdf' }),
        guide({ subject: 'life sciences', file_name: 'genetics_summary.pdf' }),
        guide({ subject: 'physical sciences', file_name: 'electric circuits.pdf' }),
      ],
      new Set(),
    );
    expect(leafPaths(tree)).toEqual([
      'Life Sciences > Genetics Summary',
      'Physical Sciences > Electric Circuits',
      'Physical Sciences > Waves And Sound',
    ]);
    // The key keeps the subject as the record has it, with its blank, while the colour code joins
    // the words with a hyphen.
    expect(tree[1]).toMatchObject({ key: 'physical sciences-physical sciences-0', subject: 'physical sciences', colorCode: 'physical-sciences', icon: 'fa-solid fa-atom' });
    expect(allNodes(tree).some((n) => n.isParentChip)).toBe(false);
    expect(tree[1].children?.[0]).not.toHaveProperty('year');
  });
});

describe('search', () => {
  const records = [
    paper({ release_year: 2019, term: 'jun', province: 'Gauteng' }),
    paper({ release_year: 2019, term: 'nov', paper_number: 'p2' }),
    paper({ release_year: 2020, term: 'jun', subject: 'history' }),
  ];
  const tree = buildPaperTree(records, ALL_ON);
  const paperFilterMatches = createPaperFilter();
  const guideFilterMatches = createGuideFilter();
  // Asks the rule about each node by itself. A group whose only match lies beneath it is not in
  // this list, unlike in the rows a search shows.
  const matching = (search: string) => allNodes(tree).filter((n) => paperFilterMatches(n, search));

  // The nodes below the year group match because they carry the year themselves, not because their
  // parent matched.
  it('matches the year group 2019 and every node beneath it', () => {
    const year = tree.find((n) => n.label === 'Mathematics')?.children?.find((n) => n.label === '2019') as TreeNode;
    const hits = new Set(matching('2019'));
    expect(allNodes([year]).every((n) => hits.has(n))).toBe(true);
    expect(allNodes(tree).filter((n) => n.year === 2020).some((n) => hits.has(n))).toBe(false);
  });

  // Equality in tree order checks both directions: nothing missing and nothing extra. For "p2"
  // that is two nodes, the paper-number group and the leaf in it. The history case lowers the
  // subject first, since groups hold the record's spelling and leaves the display form.
  it.each([
    ['june', (n: TreeNode) => n.term === 'June'],
    ['JUNE', (n: TreeNode) => n.term === 'June'],
    ['gauteng', (n: TreeNode) => n.province === 'Gauteng'],
    ['histo', (n: TreeNode) => n.subject.toLowerCase() === 'history'],
    ['p2', (n: TreeNode) => n.label === 'P2'],
  ])('"%s" matches exactly the nodes it names', (search, expected) => {
    expect(matching(search)).toEqual(allNodes(tree).filter(expected));
  });

  // A null province must not be searched as the word "null". "p2mathematics" would match if label
  // and subject were joined with nothing between them.
  it('does not match absent fields or across two fields', () => {
    const leaf = allNodes(tree).find((n) => n.label === 'P2') as TreeNode;
    expect(leaf.province).toBeNull();
    expect(paperFilterMatches(leaf, 'null')).toBe(false);
    expect(paperFilterMatches(leaf, 'undefined')).toBe(false);
    expect(paperFilterMatches(leaf, 'p2mathematics')).toBe(false);
  });

  // This node has no `searchText`, so the rule has to work from the fields themselves. "jun" is
  // found in the term by the paper rule only.
  it('judges nodes made elsewhere, without precomputed text', () => {
    const node: TreeNode = { key: 'k', label: 'P1', subject: 'Mathematics', colorCode: '', icon: '', term: 'June', year: 2021 };
    expect(paperFilterMatches(node, '2021')).toBe(true);
    expect(paperFilterMatches(node, 'jun')).toBe(true);
    expect(guideFilterMatches(node, 'jun')).toBe(false);
    expect(guideFilterMatches(node, 'math')).toBe(true);
  });

  // "2019" is found only because it stands in the file name and so in the label. "GEO" finds two
  // nodes, the subject group and its leaf, since both carry the subject.
  it('guide rule looks at label, subject and province only', () => {
    const guides = buildGuideTree([guide({ subject: 'geography', file_name: 'mapwork 2019.pdf' })], new Set());
    const hits = allNodes(guides).filter((n) => guideFilterMatches(n, '2019'));
    expect(hits.map((n) => n.label)).toEqual(['Mapwork 2019']);
    expect(allNodes(guides).filter((n) => guideFilterMatches(n, 'GEO'))).toHaveLength(2);
    // A paper leaf carries a term; the guide rule ignores it.
    const paperLeaf = allNodes(tree).find((n) => n.isChip && n.term === 'June') as TreeNode;
    expect(guideFilterMatches(paperLeaf, 'june')).toBe(false);
  });
});

describe('buildLazyPaperTree', () => {
  /** A plain copy, every group's children read (and so built). */
  function materialized(nodes: TreeNode[]): TreeNode[] {
    // Reading `children` is what builds a lazy group, so the recursion forces every level. The
    // copies hold plain lists, which can be compared with the wholly built tree.
    return nodes.map((node) => ({ ...node, ...(node.children ? { children: materialized(node.children) } : {}) }));
  }

  const records = benchTreeData(600);
  const files = benchDeviceFiles(records);
  // Two values for each of four switches give 16 cases. Every combination matters because each
  // decides which levels a lazy group must build next.
  const switches = [true, false].flatMap((year) =>
    [true, false].flatMap((term) => [true, false].flatMap((paper) => [true, false].map((province) => ({ year, term, paper, province })))),
  );

  it.each(switches)('gives the whole tree once every group is read (year $year, term $term, paper $paper, province $province)', (on) => {
    const options: PaperTreeOptions = { yearSelected: on.year, termSelected: on.term, paperSelected: on.paper, provinceSelected: on.province, filesOnDevice: files };
    expect(materialized(buildLazyPaperTree(records, options))).toEqual(buildPaperTree(records, options));
  });

  // The added records have a null subject, a blank subject without a year, and a subject with no
  // year, term or number, so levels are skipped at the top, in the middle and down to the leaf.
  it('gives the same tree whichever groups are read first, and for records without a subject or year', () => {
    const odd = [...records.slice(0, 80), paper({ subject: null }), paper({ subject: ' ', release_year: null }), paper({ release_year: null, term: null, paper_number: null })];
    const options = { ...ALL_ON, filesOnDevice: files };
    const lazy = buildLazyPaperTree(odd, options);
    // The last group first: building one group must leave the others' records where they were.
    for (const node of [...lazy].reverse()) void node.children?.map((child) => child.children);
    // The loop above read only the lists of the top groups and of their children. This call builds
    // the rest from front to back, so both orders meet in one tree.
    expect(materialized(lazy)).toEqual(buildPaperTree(odd, options));
  });
});

describe('the top of the paper tree from a summary of the records', () => {
  /** What the screens draw of a top-level node. */
  const drawn = (node: TreeNode) => {
    // `children` is left out because it must differ: a tree made from the chosen records has fewer
    // nodes below the top.
    const { key, label, subject, colorCode, icon, year, province, term, heading, hasDropShadow, isParentChip, searchText } = node;
    return { key, label, subject, colorCode, icon, year, province, term, heading, hasDropShadow, isParentChip, searchText };
  };

  /** The records firstOfEachSubject and subjectNeedsAllRecords pick, as the screen reads them. */
  function deciding(records: PaperRecord[], options: PaperTreeOptions): PaperRecord[] | null {
    // The result holds positions in the list of subjects, which are also positions in `records`.
    // Null means the top cannot be told from subjects alone.
    const firsts = firstOfEachSubject(records.map((r) => r.subject));
    if (!firsts) return null;
    // One record is enough for most subjects here. Where the first record leaves the parent chip
    // mark undecided, all records of that subject are taken, compared by exact spelling, so
    // "Mathematics" and "mathematics" stay apart.
    return firsts.flatMap((i) => {
      const first = records[i];
      return subjectNeedsAllRecords(first, options) ? records.filter((r) => r.subject === first.subject) : [first];
    });
  }

  // The empty object leaves every switch on; the later entries take away levels until none is
  // left.
  const switches: Partial<PaperTreeOptions>[] = [{}, { yearSelected: false }, { yearSelected: false, termSelected: false, provinceSelected: false }, { yearSelected: false, termSelected: false, provinceSelected: false, paperSelected: false }];

  it.each(switches)('is the top of the whole tree, under the switches %j', (off) => {
    const options = { ...ALL_ON, ...off };
    // Both dramatic arts records have nothing but blanks or nulls for their levels, so that
    // subject holds only leaves. The second music record has a year, and by default a term and
    // number, so it makes a group beside the first one's leaf whenever one of those levels is on.
    const records = [
      ...benchTreeData(600),
      // Subjects whose first record says nothing of the levels below: one a parent chip, one not.
      paper({ subject: 'dramatic arts', release_year: null, term: null, paper_number: null }),
      paper({ subject: 'dramatic arts', release_year: null, term: ' ', paper_number: '' }),
      paper({ subject: 'music', release_year: null, term: null, paper_number: null }),
      paper({ subject: 'music', release_year: 2020 }),
      paper({ subject: 'Mathematics' }),
    ];
    const picked = deciding(records, options)!;
    // Without this bound the test would also pass if every record were picked, and the summary
    // would save nothing.
    expect(picked.length).toBeLessThan(40);
    expect(buildLazyPaperTree(picked, options).map(drawn)).toEqual(buildLazyPaperTree(records, options).map(drawn));
    expect(find(buildLazyPaperTree(picked, options), 'Dramatic Arts').isParentChip).toBe(true);
  });

  // A blank subject counts as none, because its records would stand in the top list at their next
  // level. In the second list the repeated "history" at 2 is skipped, while the number 7 and the
  // text "7" count as two subjects.
  it('cannot tell the top when a record has no subject', () => {
    expect(firstOfEachSubject(['mathematics', '  ', 'history'])).toBeNull();
    expect(firstOfEachSubject(['history', 'mathematics', 'history', 7, '7'])).toEqual([0, 1, 3, 4]);
  });
});
