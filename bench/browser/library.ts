// Bundled for the browser by the bench (an IIFE on `window.QuodraLibraryBench`): the library tree work
// of the app, timed inside a throttled page. The records are made before any clock starts.
import { buildPaperTree, paperFilterMatches, type PaperTreeOptions, type TreeNode } from '../../src/library/tree';
import { benchDeviceFiles, benchTreeData } from '../library-tree';

// Every grouping switch on: the deepest tree a learner can ask for.
const ALL_SWITCHES = { yearSelected: true, termSelected: true, paperSelected: true, provinceSelected: true };

function optionsFor(n: number): { records: ReturnType<typeof benchTreeData>; options: PaperTreeOptions } {
  const records = benchTreeData(n);
  return { records, options: { ...ALL_SWITCHES, filesOnDevice: benchDeviceFiles(records) } };
}

/** Milliseconds to build the paper tree of `n` records. */
export function timeTreeBuild(n: number): number {
  const { records, options } = optionsFor(n);
  const start = performance.now();
  buildPaperTree(records, options);
  return performance.now() - start;
}

/** The filter runs over every node, as the tree control does on each change of the search text. */
function filterPass(nodes: TreeNode[], search: string): number {
  let matches = 0;
  const stack = [...nodes];
  while (stack.length) {
    const node = stack.pop()!;
    if (paperFilterMatches(node, search)) matches++;
    if (node.children) stack.push(...node.children);
  }
  return matches;
}

/** Milliseconds of script for one keystroke of search (the text grows from `previous` to `search`). */
export function timeTreeSearchKeystroke(n: number, previous: string, search: string): number {
  const { records, options } = optionsFor(n);
  const tree = buildPaperTree(records, options);
  filterPass(tree, previous);
  const start = performance.now();
  filterPass(tree, search);
  return performance.now() - start;
}
