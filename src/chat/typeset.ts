import { TYPESETTER_COMPONENTS, TYPESETTER_ENTRY, TYPESETTER_SAFETY } from './typesetter-parts';

/** The parts of the TeX typesetter's global that the chat uses. */
export interface TexTypesetter {
  typesetPromise(elements: HTMLElement[]): Promise<unknown>;
  typesetClear?(elements: HTMLElement[]): void;
  startup?: { promise?: Promise<unknown> };
}

declare global {
  interface Window {
    MathJax?: Partial<TexTypesetter> | TypesetterConfiguration;
  }
}

/** Class of the elements the typesetter never looks into, and of those it typesets inside them. */
export const TYPESET_IGNORE_CLASS = 'mathjax_ignore';
export const TYPESET_PROCESS_CLASS = 'mathjax_process';
export const TYPESETTER_SCRIPT = `/mathjax/${TYPESETTER_ENTRY}`;
const SCRIPT_ID = 'quodra-typesetter';

// Macros that would give a reply links, styles, classes or ids keep only their visible argument.
const TEXT_ONLY_MACROS = ['href', 'style', 'class', 'cssId'] as const;

export type TypesetterConfiguration = Record<string, unknown>;

/**
 * The typesetter's configuration, read by its script when it loads. It typesets nothing on its own
 * (only what the chat hands it), has no macro that makes a link or sets a style, class or id, and
 * its safety filter drops every address, style, class and id the maths might still carry.
 */
export function typesetterConfiguration(): TypesetterConfiguration {
  return {
    loader: { load: [...TYPESETTER_COMPONENTS, TYPESETTER_SAFETY] },
    startup: { typeset: false },
    tex: {
      packages: { '[-]': ['html'] },
      autoload: { html: [] },
      require: { allow: { html: false, '[tex]/html': false } },
      macros: Object.fromEntries(TEXT_ONLY_MACROS.map((name) => [name, ['#2', 2]])),
    },
    options: {
      safeOptions: { allow: { URLs: 'none', classes: 'none', cssIDs: 'none', styles: 'none' } },
      ignoreHtmlClass: TYPESET_IGNORE_CLASS,
      processHtmlClass: TYPESET_PROCESS_CLASS,
      enableAssistiveMml: true,
      menuOptions: { settings: { assistiveMml: true } },
    },
  };
}

/** Loads the typesetter's script once, configured first; it is large, so only on first need. */
export function loadTypesetter(doc: Document = document): void {
  if (doc.getElementById(SCRIPT_ID)) return;
  // Whatever the global held before, the script must find our configuration.
  const view = doc.defaultView;
  if (view) view.MathJax = typesetterConfiguration();
  const script = doc.createElement('script');
  script.id = SCRIPT_ID;
  script.async = true;
  script.src = TYPESETTER_SCRIPT;
  doc.head.appendChild(script);
}

function isReady(value: Window['MathJax']): value is TexTypesetter {
  return typeof (value as Partial<TexTypesetter> | undefined)?.typesetPromise === 'function';
}

const READY_POLL_MS = 100;
const READY_LIMIT_MS = 15000;
/** Longest wait for a quiet moment before a slice of typesetting runs anyway. */
const IDLE_LIMIT_MS = 1000;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Resolves once the page has a moment to spare: the learner's taps and the next paint go first. */
function quietMoment(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_LIMIT_MS });
    else setTimeout(resolve, 0);
  });
}

/** The typesetter once its script has loaded and started; the first call loads it. */
async function readyTypesetter(): Promise<TexTypesetter> {
  if (!isReady(window.MathJax)) loadTypesetter();
  for (let waited = 0; ; waited += READY_POLL_MS) {
    const mathJax = window.MathJax;
    if (isReady(mathJax)) {
      if (mathJax.startup?.promise) await mathJax.startup.promise;
      return mathJax;
    }
    if (waited >= READY_LIMIT_MS) throw new Error('The TeX typesetter is not available');
    await sleep(READY_POLL_MS);
  }
}

interface TypesetJob {
  elements: HTMLElement[];
  done(): void;
  failed(error: unknown): void;
}

const jobs: TypesetJob[] = [];
let working = false;

function onScreen(element: HTMLElement): boolean {
  if (!element.isConnected) return false;
  const box = element.getBoundingClientRect();
  return box.bottom > 0 && box.top < window.innerHeight && box.width > 0;
}

/** The next job: the first whose maths is on screen now, else the oldest. */
function nextJob(): TypesetJob {
  const visible = jobs.findIndex((job) => job.elements.some(onScreen));
  return jobs.splice(Math.max(visible, 0), 1)[0];
}

/**
 * Works through the jobs one slice (one element) at a time, each in a quiet moment of the page, so
 * typesetting a long history never holds a tap or a paint for longer than one element takes. Only one
 * slice runs at a time: the typesetter's documentation asks for that, as overlapping runs can corrupt
 * its state.
 */
async function work(): Promise<void> {
  if (working) return;
  working = true;
  try {
    while (jobs.length > 0) {
      // Waiting first also keeps the typesetter's own load until after the chat is up and quiet.
      await quietMoment();
      const job = nextJob();
      try {
        const typesetter = await readyTypesetter();
        for (const [i, element] of job.elements.entries()) {
          if (i > 0) await quietMoment();
          typesetter.typesetClear?.([element]);
          await typesetter.typesetPromise([element]);
        }
        job.done();
      } catch (error) {
        job.failed(error);
      }
    }
  } finally {
    working = false;
  }
}

/** Typesets the TeX inside the given elements, in slices at quiet moments, maths on screen first. */
export function typesetElements(elements: HTMLElement[]): Promise<void> {
  return new Promise((done, failed) => {
    jobs.push({ elements, done, failed });
    void work();
  });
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
