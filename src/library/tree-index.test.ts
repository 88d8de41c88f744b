/*
 * Checks `TreeIndex` against a plain reading of the filter rule. The expected rows come from
 * walking a wholly built tree and calling the rule on each node, while the actual rows come from
 * an index over a lazy or whole tree of the same records. Both sides are reduced to pairs of key
 * and depth, so order and nesting are compared as well as membership. The remaining cases cover
 * what the index keeps between calls: the last search's matches, collapsed positions and a build
 * taken in steps.
 */
import { describe, expect, it } from 'vitest';
import { benchDeviceFiles, benchTreeData } from '../../bench/library-tree';
import { buildGuideTree, buildLazyPaperTree, buildPaperTree, createGuideFilter, createPaperFilter, type TreeFilter, type TreeNode } from './tree';
import { SEARCH_FIELDS, TreeIndex } from './tree-index';
import type { StudyGuideRecord } from './records';

const ALL_ON = { yearSelected: true, termSelected: true, paperSelected: true, provinceSelected: true };

/** What the tree control showed for a search: every node that matches or has a match beneath, in tree order. */
function shownByRule(nodes: readonly TreeNode[], rule: TreeFilter, text: string, depth = 0): [string, number][] {
  // The children are walked first because a group that does not match still shows when its list
  // below is not empty. Its own pair goes ahead of theirs, which gives the same
  // group-before-children order as the index.
  return nodes.flatMap((node) => {
    const below = node.children ? shownByRule(node.children, rule, text, depth + 1) : [];
    return rule(node, text) || below.length > 0 ? [[node.key, depth] as [string, number], ...below] : [];
  });
}

/**
 * The positions are spread into a plain array first: `map` on an `Int32Array` returns another
 * `Int32Array` and could not hold the pairs.
 */
function shownByIndex(index: TreeIndex, text: string, collapsed?: Set<number>): [string, number][] {
  return [...index.search(text, collapsed).positions].map((i) => [index.nodes[i].key, index.depths[i]]);
}

describe('the search index', () => {
  const records = benchTreeData(800);
  const files = benchDeviceFiles(records);

  it.each(['m', 'ma', 'mathematics', 'Mathematics', '2019', '201', 'jun', 'june', 'gauteng', 'p1', 'P1 Memo', 'memo', 'sup', ' ', 'zzz', 'maths p1', 'kzn', 'physics memo', 'paper 2', 'trials', 'Géographie', 'bio 2019'])(
    'shows what the paper rule shows for %j, a lazy tree as a whole one',
    (text) => {
      const options = { ...ALL_ON, filesOnDevice: files };
      const expected = shownByRule(buildPaperTree(records, options), createPaperFilter(), text);
      expect(shownByIndex(new TreeIndex(buildLazyPaperTree(records, options), SEARCH_FIELDS.paper), text)).toEqual(expected);
    },
  );

  // One index serves the whole loop, so matches kept from one text are there for the next. Going
  // from "gaut" back to "ga" must bring back texts the longer one had dropped, and "2" after "ga"
  // must start from all texts again.
  it('answers a text typed letter by letter, and one shortened again, as a fresh index would', () => {
    const options = { ...ALL_ON, yearSelected: false, filesOnDevice: files };
    const index = new TreeIndex(buildLazyPaperTree(records, options), SEARCH_FIELDS.paper);
    for (const text of ['g', 'ga', 'gau', 'gaut', 'ga', '2', '20', '2019', 'k', 'kz', 'kzn', 'math', 'maths', 'maths ', 'maths p', 'maths p1']) {
      expect(shownByIndex(index, text)).toEqual(shownByRule(buildPaperTree(records, options), createPaperFilter(), text));
    }
  });

  it('hides what lies beneath a collapsed group, and only that', () => {
    const index = new TreeIndex(buildLazyPaperTree(records, { ...ALL_ON, filesOnDevice: files }), SEARCH_FIELDS.paper);
    const open = index.search('p1').positions;
    const group = [...open].find((i) => index.depths[i] === 1 && index.isGroup(i))!;
    const closed = [...index.search('p1', new Set([group])).positions];
    // Rows at depth 0 or 1 are left out on purpose. If collapsing also dropped a sibling group or
    // a later subject, that row would be in neither list and the sum below would fall short.
    const beneath = [...open].filter((i) => i > group && index.depths[i] > 1 && closed.indexOf(i) < 0);
    expect(closed).toContain(group);
    expect(beneath.length).toBeGreaterThan(0);
    expect(closed.length + beneath.length).toBe(open.length);
  });

  it('looks in the label, subject and province of guides, not their term or year', () => {
    const guides: StudyGuideRecord[] = [
      { id: 1, uuid: 'g1', file_name: 'maths guide june.pdf', subject: 'mathematics', type: 'study guide', strategy: 'eager' },
      { id: 2, uuid: 'g2', file_name: 'history notes.pdf', subject: 'history', type: 'study guide', strategy: 'eager', province: 'Gauteng' } as StudyGuideRecord,
    ];
    const tree = buildGuideTree(guides, new Set());
    for (const text of ['june', 'history', 'gauteng', 'notes', 'guide']) {
      expect(shownByIndex(new TreeIndex(tree, SEARCH_FIELDS.guide), text)).toEqual(shownByRule(tree, createGuideFilter(), text));
    }
  });

  // Closing a group does not count towards a step, so `step(5)` adds exactly five nodes.
  it('takes the tree in steps of a few nodes, and finishes on a search', () => {
    const tree = buildLazyPaperTree(records, { ...ALL_ON, filesOnDevice: files });
    const index = new TreeIndex(tree, SEARCH_FIELDS.paper);
    expect(index.step(5)).toBe(true);
    expect(index.nodes).toHaveLength(5);
    expect(index.complete).toBe(false);
    index.search('p2');
    expect(index.complete).toBe(true);
    expect(index.step()).toBe(false);
  });

  it('answers as a whole index does however small its steps were', () => {
    const options = { ...ALL_ON, filesOnDevice: files };
    const whole = new TreeIndex(buildLazyPaperTree(records, options), SEARCH_FIELDS.paper).finish();
    const stepped = new TreeIndex(buildLazyPaperTree(records, options), SEARCH_FIELDS.paper);
    let steps = 0;
    // Only steps that leave work behind are counted, and each of those takes three nodes, so more
    // than 100 of them means at least 303 nodes.
    while (stepped.step(3)) steps++;
    expect(steps).toBeGreaterThan(100);
    // Keys are compared because each index has its own lazy tree. Equal order also makes a
    // position found in `whole` valid in `stepped` below.
    expect(stepped.nodes.map((n) => n.key)).toEqual(whole.nodes.map((n) => n.key));
    for (const text of ['p1', 'maths', 'june 2019']) expect(shownByIndex(stepped, text)).toEqual(shownByIndex(whole, text));
    const group = [...whole.search('p1').positions].find((i) => whole.isGroup(i))!;
    expect([...stepped.search('p1', new Set([group])).positions]).toEqual([...whole.search('p1', new Set([group])).positions]);
  });
});
