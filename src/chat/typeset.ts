/** The parts of the TeX typesetter's global that the chat uses. */
export interface TexTypesetter {
  typesetPromise(elements: HTMLElement[]): Promise<unknown>;
  typesetClear?(elements: HTMLElement[]): void;
  startup?: { promise?: Promise<unknown> };
}

declare global {
  interface Window {
    MathJax?: Partial<TexTypesetter>;
    /** Set by the hosting page: starts loading the typesetter's script once. */
    loadTypesetter?: () => void;
  }
}

const READY_POLL_MS = 100;
const READY_LIMIT_MS = 15000;

let queue: Promise<unknown> = Promise.resolve();

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The typesetter once its script has loaded and started; the first call asks the page to load it. */
async function readyTypesetter(): Promise<TexTypesetter> {
  window.loadTypesetter?.();
  for (let waited = 0; ; waited += READY_POLL_MS) {
    const mathJax = window.MathJax;
    if (mathJax?.typesetPromise) {
      if (mathJax.startup?.promise) await mathJax.startup.promise;
      return mathJax as TexTypesetter;
    }
    if (waited >= READY_LIMIT_MS) throw new Error('The TeX typesetter is not available');
    await sleep(READY_POLL_MS);
  }
}

/**
 * Typesets the TeX inside the given elements. Calls are run one after another: the typesetter's
 * documentation asks for that, as overlapping runs can corrupt its state.
 */
export function typesetElements(elements: HTMLElement[]): Promise<void> {
  const run = queue.then(async () => {
    const typesetter = await readyTypesetter();
    typesetter.typesetClear?.(elements);
    await typesetter.typesetPromise(elements);
  });
  queue = run.catch(() => undefined);
  return run;
}

type VisibleCallback = () => void;
const waiting = new Map<Element, VisibleCallback>();
let observer: IntersectionObserver | null = null;

function sharedObserver(): IntersectionObserver | null {
  if (typeof IntersectionObserver === 'undefined') return null;
  observer ??= new IntersectionObserver(
    (changes) => {
      for (const change of changes) {
        if (!change.isIntersecting) continue;
        const callback = waiting.get(change.target);
        stopWatching(change.target);
        callback?.();
      }
    },
    // A screen ahead, so maths is ready by the time it scrolls into view.
    { rootMargin: '100% 0px' },
  );
  return observer;
}

/** Calls back once the element comes near the screen (at once where visibility cannot be observed). */
export function whenNearScreen(element: Element, callback: VisibleCallback): void {
  const watcher = sharedObserver();
  if (!watcher) {
    callback();
    return;
  }
  stopWatching(element);
  waiting.set(element, callback);
  watcher.observe(element);
}

export function stopWatching(element: Element): void {
  if (!waiting.delete(element)) return;
  observer?.unobserve(element);
}
