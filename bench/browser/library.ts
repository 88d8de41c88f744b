// Bundled for the browser by the bench (an IIFE on `window.QuodraLibraryBench`): the library tree work
// of the app, timed inside a throttled page. The records are made before any clock starts.
import { buildPaperTree, createPaperFilter, type PaperTreeOptions, type TreeNode } from '../../src/library/tree';
import { benchDeviceFiles, benchTreeData } from '../library-tree';

// Every grouping switch on: the deepest tree a learner can ask for.
const ALL_SWITCHES = { yearSelected: true, termSelected: true, paperSelected: true, provinceSelected: true };

type Input = { records: ReturnType<typeof benchTreeData>; options: PaperTreeOptions };
const inputs = new Map<number, Input>();
const trees = new Map<number, TreeNode[]>();

// In the app the records have sat in the store since the screen loaded them: make them once per page, so
// collecting a fresh 2 MB of records is not timed with the build.
function inputFor(n: number): Input {
  let input = inputs.get(n);
  if (!input) {
    const records = benchTreeData(n);
    input = { records, options: { ...ALL_SWITCHES, filesOnDevice: benchDeviceFiles(records) } };
    inputs.set(n, input);
  }
  return input;
}

let coldBuildMs: number | null = null;

/** Milliseconds of the first build in this page, before the engine has optimised the code (information). */
export function coldTreeBuild(n: number): number {
  if (coldBuildMs === null) {
    const { records, options } = inputFor(n);
    const start = performance.now();
    buildPaperTree(records, options);
    coldBuildMs = performance.now() - start;
  }
  return coldBuildMs;
}

/** Milliseconds to build the paper tree of `n` records, after the cold first build and two warm-ups. */
export function timeTreeBuild(n: number): number {
  const { records, options } = inputFor(n);
  if (coldBuildMs === null) {
    coldTreeBuild(n);
    buildPaperTree(records, options);
    buildPaperTree(records, options);
  }
  const start = performance.now();
  buildPaperTree(records, options);
  return performance.now() - start;
}

// One rule for the page's tree, as a library screen has.
const paperFilterMatches = createPaperFilter();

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
  let tree = trees.get(n);
  if (!tree) {
    const { records, options } = inputFor(n);
    tree = buildPaperTree(records, options);
    trees.set(n, tree);
  }
  filterPass(tree, previous);
  const start = performance.now();
  filterPass(tree, search);
  return performance.now() - start;
}
