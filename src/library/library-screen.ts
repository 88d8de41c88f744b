// The logic of the two library screens: the components only bind it to the page.
import { computed, ref, shallowRef, watch, type InjectionKey, type Ref, type ShallowRef, type WritableComputedRef } from 'vue';
import { messageOf } from '@/common';
import { AppError, ErrorNames, reportError } from '@/diagnostics/errors';
import { TrackingEvents, trackEvent, type TrackingEventName } from '@/diagnostics/analytics';
import { BackendError } from '@/backend/client';
import { showAppDialog } from '@/state/dialog';
import { PreferenceKeys, loadPreference } from '@/state/preferences';
import { useSettingsStore } from '@/state/stores/settings';
import { getStorageService, type StorageService } from './database';
import { downloadFromCloud, openDocument, syncCloudDocumentList, type SyncResult } from './cloud';
import { DOCUMENT_KINDS, kindOfType, type DocumentKind, type LibraryRecord } from './document-kinds';
import { usePastPapersStore, type DeviceFile, type PaperToggle } from './pastpapers-store';
import type { ListReading } from './repository';
import { createGuideFilter, createPaperFilter, firstOfEachSubject, subjectNeedsAllRecords, type TreeFilter, type TreeNode } from './tree';
import { SEARCH_FIELDS, TreeIndex, type SearchFields, type SearchRows } from './tree-index';
import { collapseBlanks, documentTitle, toTitleCase } from './titles';
import { CacheStrategy, DocumentType, type PaperRecord } from './records';
import { SUBJECT_COLOR_CODES, SUBJECT_TEXT_COLOR_CODES } from './subjects';

export const LibraryTexts = {
  PAPERS_SYNC_FAILED: 'I was unable to fetch your past papers. Using only the papers on your device instead.',
  GUIDES_SYNC_FAILED: 'I was unable to fetch your study guides. Using only the papers on your device instead.',
  PAPERS_LOAD_FAILED: 'I was unable to fetch your past papers.',
  GUIDES_LOAD_FAILED: 'I was unable to fetch your study guides.',
  TREE_FAILED: 'I was unable to recreate your papers list. Please try again.',
  STILL_DOWNLOADING: 'I am still downloading the document you requested. Please wait a moment.',
  PAPER_DOWNLOAD_FAILED: 'I was unable to fetch the paper you wanted. You can try again.',
  GUIDE_DOWNLOAD_FAILED: 'I was unable to fetch the study guide you wanted. You can try again.',
  PAPERS_EMPTY:
    "It looks like you haven't downloaded any past papers yet 😔 Ask for one in the chat and I'll add it here for you 🚀. Tap me to go there.",
  GUIDES_EMPTY:
    "It looks like you haven't downloaded any study guides yet 😔 Ask for one in the chat and I'll add it here for you 🚀. Tap me to go there.",
  PAPERS_CHECKING: 'Checking for new papers',
  GUIDES_CHECKING: 'Checking for new study guides',
} as const;

export const LoaderPictures = {
  PAPERS: 'bothead-fetching-papers',
  GUIDES: 'bothead-fetching-guides',
} as const;

export const LOADER_DELAY_MS = 2000;

/** Where a loader picture is served from. */
export function loaderPicturePath(name: string): string {
  return `/app/${name}.svg`;
}

/** The picture after `index`, back to the first after the last. */
export function nextLoaderIndex(index: number, count: number): number {
  return count > 0 ? (index + 1) % count : 0;
}

export const Panels = { TREE: 'treeview', LIST: 'paperview' } as const;
export type Panel = (typeof Panels)[keyof typeof Panels];

export const GroupingToggles = ['year', 'term', 'paper', 'province'] as const satisfies readonly PaperToggle[];
export type GroupingToggle = PaperToggle;

export const ToggleLabels: Record<GroupingToggle, string> = {
  year: 'Include\u00a0year',
  term: 'Include\u00a0term',
  paper: 'Include\u00a0paper',
  province: 'Include\u00a0Province',
};

/**
 * How many of a screen's parts are drawn (`SCREEN_PARTS`: all of them). A screen made out of sight draws
 * them one by one: 1 reads, 2 the panels, 3 the search field, 4 the settings button, 5 the tree, 6 the
 * search's results.
 */
export const DRAWN_PARTS: InjectionKey<Readonly<Ref<number>>> = Symbol('drawn parts');
export const SCREEN_PARTS = 6;

/** A tree node as the screens draw it: the tree's own node plus a key unique across the whole tree. */
export type ScreenNode = TreeNode & {
  treeKey?: string;
  children?: ScreenNode[];
  /** A group of a tree's top drawn before the whole tree: its children are not known yet. */
  pending?: boolean;
};

/**
 * Group keys repeat under different parents (June of 2019 and of 2020 share one), so the tree
 * control gets a key made of the whole path instead; it stays the same across rebuilds, which keeps
 * open groups open.
 */
export function assignTreeKeys(nodes: ScreenNode[], parentKey = ''): ScreenNode[] {
  const seen = new Map<string, number>();
  for (const node of nodes) {
    const own = String(node.key);
    const count = seen.get(own) ?? 0;
    seen.set(own, count + 1);
    node.treeKey = `${parentKey}/${own}${count > 0 ? `#${count}` : ''}`;
    if (Array.isArray(node.children)) assignTreeKeys(node.children, node.treeKey);
  }
  return nodes;
}

/** What a node shows: a document leaf chip, a parent chip (papers only) or a plain group row. */
export type NodeDisplay = 'leaf' | 'parent-chip' | 'group';

export function nodeDisplay(node: TreeNode): NodeDisplay {
  if (node.isChip) return 'leaf';
  if (node.isParentChip) return 'parent-chip';
  return 'group';
}

/**
 * The children of a group with their tree keys, given on first use: a lazily built tree is keyed as far as
 * it is read, and the keys are the ones `assignTreeKeys` gives the whole tree.
 */
export function keyedChildren(node: ScreenNode): ScreenNode[] {
  if (node.pending) return [];
  const children = node.children ?? [];
  if (children.length > 0 && children[0].treeKey === undefined) {
    const seen = new Map<string, number>();
    for (const child of children) {
      const own = String(child.key);
      const count = seen.get(own) ?? 0;
      seen.set(own, count + 1);
      child.treeKey = `${node.treeKey ?? ''}/${own}${count > 0 ? `#${count}` : ''}`;
    }
  }
  return children;
}

/**
 * A node's colours as drawn: the bright subject colour for outlines and icons, its text variant for words and
 * for fills that carry white words. A colour code without a colour gives neither.
 */
export function nodeColors(colorCode: string | undefined): { bright?: string; text?: string } {
  if (!colorCode) return {};
  return { bright: SUBJECT_COLOR_CODES.get(colorCode), text: SUBJECT_TEXT_COLOR_CODES.get(colorCode) };
}

/** The tree keys of every group (a node with children) of a tree. */
export function allGroupKeys(nodes: ScreenNode[]): string[] {
  return nodes.flatMap((node) =>
    Array.isArray(node.children) && node.children.length > 0 ? [node.treeKey ?? String(node.key), ...allGroupKeys(node.children)] : [],
  );
}

/** A further document that came with a downloaded paper, as the list view shows it. */
export type FurtherDocumentItem = PaperRecord & { fullName: string; cloud?: boolean; isDownloading?: boolean };

/** A row of the list view: a document leaf of the tree, or a further document added after a download. */
export type ListItem = ScreenNode | FurtherDocumentItem;

/** What the screen of each kind shows and does differently. */
interface ScreenRules {
  checkingText: string;
  syncFailedText: string;
  loadFailedText: string;
  downloadFailedText: string;
  searchEvent: TrackingEventName;
  /** Each screen's tree gets its own search rule. */
  createFilter: () => TreeFilter;
  /** The fields its search index holds: the rule's. */
  searchFields: SearchFields;
  loaderPicture: string;
  /** The grouping switches are read when the screen is created. */
  readsToggles: boolean;
  /** The loader goes when the sync ends, or only once the refresh after it has ended too. */
  loaderEndsWithSync: boolean;
  /** The further documents that came with a download are listed under it. */
  listsFurtherDocuments: boolean;
  /** The first reading draws the top of the tree from a summary before every row is read (a lazily built tree). */
  drawsTopFirst: boolean;
}

export const SCREEN_RULES: Readonly<Record<DocumentKind, ScreenRules>> = Object.freeze({
  [DocumentType.paper]: {
    checkingText: LibraryTexts.PAPERS_CHECKING,
    syncFailedText: LibraryTexts.PAPERS_SYNC_FAILED,
    loadFailedText: LibraryTexts.PAPERS_LOAD_FAILED,
    downloadFailedText: LibraryTexts.PAPER_DOWNLOAD_FAILED,
    searchEvent: TrackingEvents.FILTERED_PAPER_LIST,
    createFilter: createPaperFilter,
    searchFields: SEARCH_FIELDS.paper,
    loaderPicture: LoaderPictures.PAPERS,
    readsToggles: true,
    loaderEndsWithSync: true,
    listsFurtherDocuments: true,
    drawsTopFirst: true,
  },
  [DocumentType.studyguide]: {
    checkingText: LibraryTexts.GUIDES_CHECKING,
    syncFailedText: LibraryTexts.GUIDES_SYNC_FAILED,
    loadFailedText: LibraryTexts.GUIDES_LOAD_FAILED,
    downloadFailedText: LibraryTexts.GUIDE_DOWNLOAD_FAILED,
    searchEvent: TrackingEvents.FILTERED_GUIDE_LIST,
    createFilter: createGuideFilter,
    searchFields: SEARCH_FIELDS.guide,
    loaderPicture: LoaderPictures.GUIDES,
    readsToggles: false,
    loaderEndsWithSync: false,
    listsFurtherDocuments: false,
    drawsTopFirst: false,
  },
});

/** The outcome of a tap on a document, in the order the rules decide it. */
export type TapDecision = 'wait' | 'open' | 'download';

export function decideDocumentTap(node: { cloud?: boolean; file_name?: unknown }, downloading: boolean, isInFilesFolder: (name: string) => boolean): TapDecision {
  if (downloading) return 'wait';
  if (!node.cloud || (typeof node.file_name === 'string' && isInFilesFolder(node.file_name))) return 'open';
  return 'download';
}

function storage(): StorageService {
  const service = getStorageService();
  if (!service) throw new Error('The database is not open');
  return service;
}

/** Whether the cloud list was brought onto the device before: the sync then asks only for what changed since. */
async function syncedBefore(): Promise<boolean> {
  // As the sync reads its time: a missing, empty or unusable one means the whole list is asked for.
  const stored = await loadPreference<unknown>(PreferenceKeys.LAST_PAPER_SYNC);
  if (stored === null || stored === '') return false;
  const time = Number(stored);
  return Number.isFinite(time) && time >= 0;
}

/** Resolves once the frame holding what was drawn so far has been presented (at once where no frames are drawn). */
export function afterPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
}

// The window's height as its resize events leave it: asked for while a screen is being drawn, it would
// lay the page out there and then.
let windowHeight = typeof window === 'undefined' ? 900 : window.innerHeight;
if (typeof window !== 'undefined') window.addEventListener('resize', () => (windowHeight = window.innerHeight), { passive: true });

/** The window's height in CSS pixels, without a layout. */
export function viewportHeight(): number {
  return windowHeight;
}

/** Resolves in a task of its own, after whatever the page has queued (input among it). */
function nextTask(): Promise<void> {
  return new Promise((done) => setTimeout(done, 0));
}

/** The longest a screen made out of sight waits for a quiet moment before its next step anyway. */
const QUIET_STEP_WAIT_MS = 1000;

/** Resolves in a quiet moment of the page (or after the wait above), where the page tells of them. */
function nextQuietTask(): Promise<void> {
  if (typeof requestIdleCallback !== 'function') return nextTask();
  return new Promise((done) => requestIdleCallback(() => done(), { timeout: QUIET_STEP_WAIT_MS }));
}

function deferred(): { promise: Promise<void>; done: () => void } {
  let done!: () => void;
  const promise = new Promise<void>((resolve) => (done = resolve));
  return { promise, done };
}

/** The longest the index waits for a quiet moment before it takes in its next group anyway. */
const INDEX_WAIT_MS = 300;
/** How long one task of making the index for a waiting search may run. */
const INDEX_SLICE_MS = 12;

/** Rows read in one go: each slice is one task, so a large library does not hold the page for long. */
const READ_SLICE = 1000;

function sameFiles(a: readonly DeviceFile[], b: readonly DeviceFile[]): boolean {
  return a === b || (a.length === b.length && a.every((file, i) => file.name === b[i].name));
}

/** The state and actions of one library screen; the component is created once per run and kept alive. */
export function useLibraryScreen(kind: DocumentKind) {
  const rules = SCREEN_RULES[kind];
  const documents = DOCUMENT_KINDS[kind];
  const filter = rules.createFilter();
  const store = usePastPapersStore();
  const settingsStore = useSettingsStore();

  const search = ref('');
  const panel: Ref<Panel> = ref(Panels.TREE);
  // The tree, its records and the list view stay outside deep reactivity: thousands of nodes made reactive
  // cost more than building them. The screen redraws when a list is replaced; `marks` tells it of the cloud
  // and download marks changed on a node in place.
  const tree: ShallowRef<ScreenNode[]> = shallowRef([]);
  const marks = ref(0);
  const expanded: Ref<string[]> = ref([]);
  const listTitle = ref('');
  const listItems: ShallowRef<ListItem[]> = shallowRef([]);

  // The search the tree shows: the field's text, taken once the frame showing the typed letter has been
  // drawn, so the letter shows at once and a burst of keys costs one search. Answered from an index of the
  // tree, made in quiet moments after a build.
  const results: ShallowRef<SearchRows | null> = shallowRef(null);
  const collapsedInResults: ShallowRef<ReadonlySet<number>> = shallowRef(new Set());
  let index: TreeIndex | null = null;
  let searchFrame: number | null = null;

  function currentIndex(): TreeIndex {
    index ??= new TreeIndex(tree.value, rules.searchFields);
    return index;
  }

  /** Whether only the top of the tree is drawn yet (its rows still being read). */
  const onlyTopDrawn = () => tree.value[0]?.pending === true;
  let whenWhole: (() => void)[] = [];

  function applySearch(): void {
    searchFrame = null;
    const text = search.value;
    // Before the whole tree is in, nothing is searched: the search is applied once it is.
    if (text && onlyTopDrawn()) return;
    if (!text) {
      results.value = null;
      return;
    }
    const built = currentIndex();
    // An index not made yet is made in short slices, and the search answered once it is whole.
    if (!built.complete && typeof setTimeout === 'function' && typeof performance !== 'undefined') {
      indexNow(built);
      return;
    }
    results.value = built.search(text, collapsedInResults.value);
  }

  let indexingNow: TreeIndex | null = null;
  let indexingQuietly: TreeIndex | null = null;
  /**
   * Whether the screen has been shown. A screen made ahead, before its first showing, reads and draws what
   * is stored and nothing more: no sync, no loader, no dialog, no search index, until it is shown.
   */
  let shown = false;
  /** The sync of a screen made ahead, left for its first showing. */
  let syncAtShowing: (() => Promise<void>) | null = null;
  /** The reading of the latest showing. */
  let showing: Promise<void> = Promise.resolve();

  /** Takes what is left of the tree into the index in tasks of a few milliseconds each, then searches. */
  function indexNow(built: TreeIndex): void {
    if (indexingNow === built) return;
    indexingNow = built;
    const slice = () => {
      if (index !== built) return;
      const until = performance.now() + INDEX_SLICE_MS;
      while (built.step() && performance.now() < until);
      if (!built.complete) {
        setTimeout(slice, 0);
        return;
      }
      indexingNow = null;
      if (search.value) applySearch();
    };
    setTimeout(slice, 0);
  }

  // Each change of the text is one event, sent with the search once the frame showing the letter is drawn:
  // the learner does not wait for it.
  let searchEvents: string[] = [];

  function afterTyping(): void {
    const terms = searchEvents;
    searchEvents = [];
    for (const searchTerm of terms) void trackEvent(rules.searchEvent, { searchTerm });
    applySearch();
  }

  function searchSoon(): void {
    if (searchFrame !== null) return;
    if (typeof requestAnimationFrame !== 'function') {
      afterTyping();
      return;
    }
    // Work queued in the frame's callback runs after that frame is drawn.
    searchFrame = requestAnimationFrame(() => setTimeout(afterTyping, 0));
  }

  /**
   * Takes the tree into the index a group at a time while the page has nothing else to do, and within a
   * second even when it is never idle: it is ready before a learner types, or soon after.
   */
  function indexWhenQuiet(built: TreeIndex): void {
    if (typeof requestIdleCallback !== 'function' || indexingQuietly === built) return;
    indexingQuietly = built;
    const work = (deadline: IdleDeadline) => {
      if (index !== built || built.complete) return;
      // A call that waited its whole time takes one group at least.
      while (built.step() && deadline.timeRemaining() > 2);
      if (!built.complete) requestIdleCallback(work, { timeout: INDEX_WAIT_MS });
      // One search run ahead, so the learner's first keystroke does not also pay for the search's first run.
      else built.search('a');
    };
    requestIdleCallback(work, { timeout: INDEX_WAIT_MS });
  }

  function treeReplaced(nodes: ScreenNode[]): void {
    tree.value = nodes;
    index = new TreeIndex(nodes, rules.searchFields);
    const waiting = whenWhole;
    whenWhole = [];
    for (const go of waiting) go();
    // Closed result groups are positions in the old index.
    collapsedInResults.value = new Set();
    if (search.value) applySearch();
    else if (shown) indexWhenQuiet(index);
  }

  /** A group of the search's results tapped: its part of the results closes, or opens again. */
  function toggleInResults(position: number): void {
    const next = new Set(collapsedInResults.value);
    if (!next.delete(position)) next.add(position);
    collapsedInResults.value = next;
    applySearch();
  }

  // While searching every group is open, so the matches show at once; the learner's own open
  // groups come back when the search is cleared.
  watch(search, (text, before) => {
    if (text && !before) collapsedInResults.value = new Set();
  });
  const treeExpanded: WritableComputedRef<string[]> = computed({
    get: () => expanded.value,
    set: (keys) => {
      expanded.value = keys;
    },
  });

  // The first showing's refresh runs alongside creation; offline nothing rebuilds after it, so its
  // tree must not be built before the stored switches are read.
  let togglesRead: Promise<unknown> = Promise.resolve();

  /** Rebuilds the screen's tree from the store; a failure keeps the previous tree. */
  async function rebuildTree(): Promise<void> {
    await togglesRead.catch(() => undefined);
    // The top drawn ahead of the rows: the reading under way builds the whole tree, under the switches as they are then.
    if (onlyTopDrawn() && !rowsStored) return;
    try {
      const built = documents.buildTree(store) as ScreenNode[];
      keyedChildren({ key: '', label: '', subject: '', colorCode: '', icon: '', children: built });
      treeReplaced(built);
    } catch (error) {
      await reportError(ErrorNames.PAPER_TREE_ERROR, { errorType: 'Error creating paper tree', message: messageOf(error) });
      // Made ahead, the first showing reads and builds again, and tells the learner then if it fails again.
      if (shown) void showAppDialog({ message: LibraryTexts.TREE_FAILED });
      else storedText = null;
    }
  }

  // Whether the screen knows what the device holds: until its first reading it shows neither a tree nor
  // the empty library's message.
  const known = ref(false);
  /** Settles once the first reading has drawn something (the tree's top, or the whole tree) or failed. */
  const firstDraw = deferred();
  /** The text the store's rows were read from; none once the screen changed a row in place. */
  let storedText: string | null = null;
  /** Whether the store holds this screen's rows (read at least once). */
  let rowsStored = false;
  let reading: Promise<void> | null = null;
  let readingAgain: Promise<void> | null = null;

  /** Every showing, and after anything that may have added rows: a reading, one more after a running one. */
  function refresh(): Promise<void> {
    if (!reading) {
      reading = readAndBuild().finally(() => {
        reading = null;
        firstDraw.done();
      });
      return reading;
    }
    readingAgain ??= reading.then(() => {
      readingAgain = null;
      return refresh();
    });
    return readingAgain;
  }

  /**
   * What is in the data folder and the rows, side by side, then the tree: kept when neither changed, and
   * drawn without waiting for the listing (only leaves show it; one made before it came is made again). The
   * first reading of the papers draws the tree's top from a summary of the rows before it reads them all.
   */
  async function readAndBuild(): Promise<void> {
    const filesBefore = store.papersOnDevice;
    const listing = store.setPapersOnDevice();
    // Out of sight nothing is drawn early, and each slice of rows, and the tree, waits for a quiet moment.
    const drewTop = shown && !known.value && rules.drawsTopFirst && (await drawTopFirst());
    const read = await readAllRows(!shown ? () => (shown ? nextTask() : nextQuietTask()) : drewTop || known.value ? nextTask : null);
    if (read instanceof AppError) {
      if (!shown) return;
      void showAppDialog({ message: rules.loadFailedText });
      settingsStore.setLoading(false);
    } else if (read.text !== null && read.text === storedText && known.value && !drewTop) {
      await listing;
      if (!sameFiles(filesBefore, store.papersOnDevice)) await rebuildTree();
      return;
    } else {
      documents.setStoredRecords(store, read.rows);
      storedText = read.text;
      rowsStored = true;
    }
    if (!shown) await nextQuietTask();
    await rebuildTree();
    known.value = true;
    firstDraw.done();
    await listing;
    if (store.leavesMarkedBeforeListing() && !sameFiles(filesBefore, store.papersOnDevice)) await rebuildTree();
  }

  /** Every row in slices, in the table's order; unless nothing is drawn yet, the page gets its turn between slices. */
  async function readAllRows(between: (() => Promise<void>) | null): Promise<ListReading<LibraryRecord> | AppError> {
    const rows: LibraryRecord[] = [];
    const texts: string[] = [];
    let plain = false;
    for (let after = 0; ; ) {
      let slice: ListReading<LibraryRecord> | AppError;
      try {
        slice = await documents.readTreeSlice(storage(), after, READ_SLICE);
      } catch (error) {
        slice = new AppError({ errorType: 'Error reading the library', message: messageOf(error) });
      }
      if (slice instanceof AppError || !Array.isArray(slice.rows)) return slice instanceof AppError ? slice : new AppError({ errorType: 'Error reading the library', message: 'Not a list' });
      for (const row of slice.rows) rows.push(row);
      if (slice.text === null) plain = true;
      else texts.push(slice.text);
      const last = Number(slice.rows[slice.rows.length - 1]?.id);
      if (slice.rows.length < READ_SLICE || !Number.isFinite(last)) break;
      after = last;
      if (between) await between();
    }
    return { rows, text: plain ? null : texts.join('\n') };
  }

  /**
   * The top of the paper tree from every paper's subject and the few papers that decide its groups, drawn
   * before the rest is read: a group's children and the search wait for the whole tree, which replaces it.
   * False (nothing drawn) when the summary cannot tell the top, or there is nothing to draw.
   */
  async function drawTopFirst(): Promise<boolean> {
    const service = storage();
    const summary = await service.readPaperSubjects();
    if (summary instanceof AppError || summary.subjects.length === 0) return false;
    const firsts = firstOfEachSubject(summary.subjects);
    if (!firsts) return false;
    const records = await service.readPapersWithIds(firsts.map((i) => Number(summary.ids[i])));
    if (records instanceof AppError || records.length !== firsts.length) return false;
    await togglesRead.catch(() => undefined);
    const options = { yearSelected: store.yearSelected, termSelected: store.termSelected, paperSelected: store.paperSelected, provinceSelected: store.provinceSelected, filesOnDevice: new Set<string>() };
    const deciding: PaperRecord[] = [];
    for (const first of records as PaperRecord[]) {
      if (!subjectNeedsAllRecords(first, options)) {
        deciding.push(first);
        continue;
      }
      const all = await service.readPapersOfSubject(first.subject);
      if (all instanceof AppError || all.length === 0) return false;
      deciding.push(...all);
    }
    // Read by position, the firsts come in the table's order, which is the order the subjects first appear in.
    try {
      const top = store.buildPaperTree(deciding) as ScreenNode[];
      for (const node of top) node.pending = true;
      keyedChildren({ key: '', label: '', subject: '', colorCode: '', icon: '', children: top });
      tree.value = top;
      index = null;
    } catch {
      return false;
    }
    known.value = true;
    firstDraw.done();
    // The rows are read once the frame holding the top has been presented, and the page has had its turn after it.
    await afterPaint();
    await afterPaint();
    return true;
  }

  /** The rows the sync stored that this screen does not have yet. */
  function bringsNewRows(result: SyncResult): boolean {
    const stored = [...result.storePapersResult.success, ...result.storeGuidesResult.success].filter((record) => kindOfType(record.type) === kind);
    if (stored.length === 0) return false;
    const shown = new Set<unknown>(documents.storedRecords(store).map((record) => record.file_name));
    return stored.some((record) => !shown.has(record.file_name));
  }

  async function syncFromCloud(): Promise<SyncResult | null> {
    const result = await syncCloudDocumentList();
    if (result instanceof BackendError) {
      await reportError(ErrorNames.STUDY_GUIDE_SYNC_ERROR, {
        errorType: 'Error synchronising papers and guides from cloud',
        message: result.getErrorResponse(),
      });
      void showAppDialog({ message: rules.syncFailedText });
    }
    return result instanceof BackendError || result instanceof AppError ? null : result;
  }

  /**
   * Once, when the screen is created: the toggles, then (online only; for a screen made ahead, at its first
   * showing) the cloud list. What the device holds
   * is drawn first and the sync runs behind it, redrawing what it adds; the first time (nothing synced yet)
   * and while nothing is stored, the sync runs under the loader instead.
   */
  async function created(): Promise<void> {
    const synced = settingsStore.userOnline ? syncedBefore() : Promise.resolve(false);
    if (rules.readsToggles) {
      togglesRead = store.hydrateToggles();
      await togglesRead;
    }
    if (!shown) {
      // Made ahead: the first showing syncs, under the network and the sync time as they are then.
      syncAtShowing = () => syncBehind(settingsStore.userOnline ? syncedBefore() : Promise.resolve(false));
      return;
    }
    await syncBehind(synced);
  }

  async function syncBehind(synced: Promise<boolean>): Promise<void> {
    if (!settingsStore.userOnline) return;
    if (await synced) {
      // The sync starts once the showing's reading has drawn something.
      await Promise.race([firstDraw.promise, showing]);
      if (tree.value.length > 0) {
        await afterPaint();
        const result = await syncFromCloud();
        if (result && bringsNewRows(result)) await refresh();
        return;
      }
    }
    settingsStore.setLoading(true, rules.checkingText);
    try {
      await syncFromCloud();
    } finally {
      if (rules.loaderEndsWithSync) settingsStore.setLoading(false);
    }
    try {
      await refresh();
    } finally {
      if (!rules.loaderEndsWithSync) settingsStore.setLoading(false);
    }
  }

  /**
   * Each time the screen is shown. A tree drawn before (made ahead, or on an earlier showing) shows at once,
   * and the rows are read again once it is painted, so a change stored meanwhile appears; an empty one is
   * read again before the empty library's message shows.
   */
  function show(): Promise<void> {
    const drawn = known.value && tree.value.length > 0;
    if (!drawn) known.value = false;
    shown = true;
    showing = drawn ? afterPaint().then(refresh) : refresh();
    const sync = syncAtShowing;
    syncAtShowing = null;
    if (sync) void sync();
    if (index && !index.complete && !search.value) indexWhenQuiet(index);
    return showing;
  }

  /** A screen made ahead of its first showing reads and draws what is stored, out of sight. */
  function readAhead(): Promise<void> {
    if (shown || reading || known.value || !getStorageService()?.db) return Promise.resolve();
    return refresh();
  }

  function changeSearch(text: string | number | null): void {
    search.value = text === null ? '' : String(text);
    searchEvents.push(search.value);
    searchSoon();
  }

  /** The field's own close icon: empties the search without an event. */
  function clearSearch(): void {
    search.value = '';
    searchSoon();
  }

  function filterMethod(node: TreeNode, text: string): boolean {
    return filter(node, text);
  }

  async function onDocumentTap(node: ListItem): Promise<void> {
    const decision = decideDocumentTap(node, store.isDownloadingFromCloud, (name) => store.isInFilesFolder(name));
    if (decision === 'wait') {
      void showAppDialog({ message: LibraryTexts.STILL_DOWNLOADING });
      return;
    }
    const id = Number(node.id);
    if (decision === 'open') {
      node.isDownloading = false;
      marks.value++;
      await openDocument(kind, id);
      return;
    }

    store.setDownloadingFromCloud(true);
    node.cloud = false;
    node.isDownloading = true;
    marks.value++;
    let result: unknown;
    try {
      result = await downloadFromCloud(kind, id);
    } catch (error) {
      result = new AppError({ errorType: 'Error downloading document', message: messageOf(error) });
    } finally {
      node.isDownloading = false;
      store.setDownloadingFromCloud(false);
      marks.value++;
    }
    if (result instanceof AppError || result instanceof BackendError) {
      node.cloud = true;
      marks.value++;
      void showAppDialog({ message: rules.downloadFailedText });
      return;
    }

    if (rules.listsFurtherDocuments && Array.isArray(result) && result.length > 0) {
      const further = result as PaperRecord[];
      store.addPapersFromDatabase(further);
      storedText = null;
      listItems.value = [
        ...listItems.value,
        ...further.map((record) => ({ ...record, fullName: collapseBlanks(documentTitle(record)), strategy: CacheStrategy.eager })),
      ];
    }

    try {
      await documents.setStrategy(storage(), id, CacheStrategy.eager);
    } catch (error) {
      await reportError(ErrorNames.DATABASE_ERROR, { errorType: 'Error adding cache strategy to paper', message: messageOf(error) });
    }
    documents.updateStoredRecord(store, String(node.uuid), { strategy: CacheStrategy.eager });
    storedText = null;
    // The download may have brought the files of documents already listed (a paper's memo): read the folder
    // again, or they would still be offered for download, and refused offline, though they are kept.
    await store.setPapersOnDevice();
    let unmarked = false;
    for (const item of listItems.value) {
      if (item.cloud && typeof item.file_name === 'string' && store.isInFilesFolder(item.file_name)) {
        item.cloud = false;
        unmarked = true;
      }
    }
    if (unmarked) marks.value++;
    await rebuildTree();
    await openDocument(kind, id);
  }

  /** A parent chip: its documents as a list, without opening or closing its group. */
  function openPaperList(node: TreeNode): void {
    if ((node as ScreenNode).pending) {
      // Its documents are known once the whole tree is: the list opens then.
      const key = (node as ScreenNode).treeKey;
      whenWhole.push(() => {
        const whole = tree.value.find((candidate) => candidate.treeKey === key);
        if (whole && !whole.pending) openPaperList(whole);
      });
      return;
    }
    const heading = typeof node.heading === 'string' ? node.heading : '';
    void trackEvent(TrackingEvents.OPENED_PAPER_LIST, { paper: heading });
    listTitle.value = collapseBlanks(toTitleCase(heading));
    listItems.value = [...keyedChildren(node as ScreenNode)];
    panel.value = Panels.LIST;
  }

  function backToTree(): void {
    panel.value = Panels.TREE;
  }

  function groupTapped(node: TreeNode): void {
    void trackEvent(TrackingEvents.CLICKED_NODE, { label: node.label });
  }

  async function changeToggle(toggle: GroupingToggle, value: boolean): Promise<void> {
    void trackEvent(TrackingEvents.ADJUSTED_FILTERS, { toggle, value: String(value) });
    try {
      await store.setToggle(toggle, value);
    } catch (error) {
      await reportError(ErrorNames.PREFERENCES_ERROR, { errorType: 'Error saving filter toggle', message: messageOf(error) });
    }
    await rebuildTree();
  }

  return {
    rules,
    search,
    results,
    panel,
    tree,
    marks,
    expanded,
    treeExpanded,
    listTitle,
    listItems,
    searchIndex: currentIndex,
    collapsedInResults,
    toggleInResults,
    known,
    created,
    show,
    readAhead,
    refresh,
    rebuildTree,
    changeSearch,
    clearSearch,
    filterMethod,
    onDocumentTap,
    openPaperList,
    backToTree,
    groupTapped,
    changeToggle,
  };
}

