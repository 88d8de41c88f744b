// Bundled for the browser by the bench (an IIFE on `window.QuodraLibraryBench`): the paper tree build of
// the app, timed inside a throttled page. The records are made before any clock starts.
import { buildPaperTree, type PaperTreeOptions } from '../../src/library/tree';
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

let coldBuildMs: number | null = null;

/** Milliseconds of the first build in this page, before the engine has optimised the code. */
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
