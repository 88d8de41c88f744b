// Bundled for the browser by the bench (an IIFE on `window.QuodraLibraryBench`): the paper tree build of
// the app, timed inside a throttled page. The records are made before any clock starts.
import { buildLazyPaperTree, buildPaperTree, type PaperTreeOptions } from '../../src/library/tree';
import { benchDeviceFiles, benchTreeData } from '../library-tree';

// Every grouping switch on: the deepest tree a learner can ask for.
const ALL_SWITCHES = { yearSelected: true, termSelected: true, paperSelected: true, provinceSelected: true };

type Input = { records: ReturnType<typeof benchTreeData>; options: PaperTreeOptions };
const inputs = new Map<number, Input>();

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

export function prepare(n: number): void {
  inputFor(n);
}

function time(build: () => unknown): number {
  const start = performance.now();
  build();
  return performance.now() - start;
}

/**
 * Milliseconds of the first build in this page, before the engine has optimised the code: the tree as the
 * papers screen first builds it (its top level; a group's children are built when it is opened).
 */
export function coldTreeBuild(n: number): number {
  const { records, options } = inputFor(n);
  return time(() => buildLazyPaperTree(records, options));
}

/** Milliseconds to build the whole tree, every group's children included (what a first search takes in). */
export function wholeTreeBuild(n: number): number {
  const { records, options } = inputFor(n);
  return time(() => buildPaperTree(records, options));
}
