import { beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { installFakePlatform, type FakePlatform } from '@/platform/fake';
import { startAnalytics, TrackingEvents } from '@/diagnostics/analytics';
import { ErrorNames } from '@/diagnostics/errors';
import { PreferenceKeys } from '@/state/preferences';
import { useSettingsStore } from '@/state/stores/settings';
import { createStorageService, resetStorageService, type StorageService } from './database';
import { buildRecord, CacheStrategy } from './records';
import { usePastPapersStore } from './pastpapers-store';
import {
  LibraryTexts,
  Panels,
  allGroupKeys,
  assignTreeKeys,
  decideDocumentTap,
  keyedChildren,
  loaderPicturePath,
  nextLoaderIndex,
  nodeColors,
  useLibraryScreen,
  type ScreenNode,
} from './library-screen';
import type { TreeNode } from './tree';

const dialogs = vi.hoisted(() => [] as string[]);
vi.mock('@/state/dialog', () => ({
  showAppDialog: async (options: { message: string }) => {
    dialogs.push(options.message);
  },
}));

const sync = vi.hoisted(() => ({ run: null as null | (() => Promise<unknown>) }));
vi.mock('./cloud', async (original) => ({
  ...(await original<typeof import('./cloud')>()),
  syncCloudDocumentList: () => (sync.run ? sync.run() : Promise.resolve({ paperList: {}, storePapersResult: { success: [], failed: [] }, storeGuidesResult: { success: [], failed: [] } })),
}));

let fakes: FakePlatform;
let storage: StorageService;

async function keep(fields: Record<string, unknown>, strategy: CacheStrategy = CacheStrategy.eager): Promise<number> {
  const record = buildRecord({ subject: 'mathematics', grade: '12', type: 'paper', release_year: 2019, term: 'nov', paper_number: 'p1', ...fields }, strategy);
  return storage.savePaperToDatabaseAndReturnId(record);
}

function leaves(nodes: readonly TreeNode[]): TreeNode[] {
  return nodes.flatMap((node) => (node.children ? leaves(node.children) : [node]));
}

function events(name: string) {
  return fakes.analytics.events.filter((e) => e.event === name).map((e) => e.properties);
}

beforeEach(async () => {
  dialogs.length = 0;
  sync.run = null;
  fakes = installFakePlatform();
  setActivePinia(createPinia());
  await startAnalytics();
  resetStorageService();
  storage = createStorageService();
  await storage.initializeDatabase();
});

describe('the loader pictures', () => {
  it.each([
    [0, 3, 1],
    [2, 3, 0],
    [0, 1, 0],
    [0, 0, 0],
  ])('after picture %i of %i comes picture %i', (index, count, next) => {
    expect(nextLoaderIndex(index, count)).toBe(next);
  });

  it('serves picture N as /app/N.svg', () => {
    expect(loaderPicturePath('bothead-fetching-papers')).toBe('/app/bothead-fetching-papers.svg');
  });
});

describe('the colours a node is drawn in', () => {
  it.each([
    ['a subject: bright outline and icon, words in its text variant', 'mathematics', { bright: '#16BAC5', text: '#0F7B82' }],
    ['a language level', 'hl', { bright: '#5603AD', text: '#5603AD' }],
    ['a colour code without a colour', 'astrology', { bright: undefined, text: undefined }],
    ['no colour code', '', {}],
  ])('%s', (_case, code, colors) => {
    expect(nodeColors(code)).toEqual(colors);
  });
});

describe('tree keys for the tree control', () => {
  const group = (key: string, children: ScreenNode[] = []): ScreenNode =>
    ({ key, label: key, subject: '', colorCode: '', icon: '', children }) as ScreenNode;
  const leaf = (key: string): ScreenNode => ({ key, label: key, subject: '', colorCode: '', icon: '', isChip: true }) as ScreenNode;

  it('gives groups that share a key (June of 2019 and of 2020) keys of their own, the same on every rebuild', () => {
    const build = () => [group('maths', [group('maths-2019-1', [group('maths-jun-2', [leaf('a')])]), group('maths-2020-1', [group('maths-jun-2', [leaf('b')])])])];
    const first = assignTreeKeys(build());
    const keys = allGroupKeys(first);
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys).toEqual(allGroupKeys(assignTreeKeys(build())));
    expect(keys).not.toContain(first[0].children?.[0].children?.[0].children?.[0].treeKey);
  });

  it('keeps twins in one list apart', () => {
    const keys = assignTreeKeys([leaf('x'), leaf('x')]).map((node) => node.treeKey);
    expect(keys[0]).not.toBe(keys[1]);
  });
});

describe('a tap on a document', () => {
  const inFolder = (name: string) => name === 'on-device.pdf';
  it.each([
    ['another download is running', { cloud: true, file_name: 'x.pdf' }, true, 'wait'],
    ['another download is running, even for a kept one', { cloud: false, file_name: 'x.pdf' }, true, 'wait'],
    ['the document has no cloud mark', { cloud: false, file_name: 'x.pdf' }, false, 'open'],
    ['the file is already in the data folder', { cloud: true, file_name: 'on-device.pdf' }, false, 'open'],
    ['the document is only in the cloud', { cloud: true, file_name: 'x.pdf' }, false, 'download'],
  ] as const)('when %s', (_case, node, downloading, decision) => {
    expect(decideDocumentTap(node, downloading, inFolder)).toBe(decision);
  });
});

describe('the papers screen', () => {
  it('offline, does not sync or show the loader, and shows the kept papers', async () => {
    useSettingsStore().userOnline = false;
    await keep({ file_name: 'maths p1 november 2019.pdf' });
    const screen = useLibraryScreen('paper');

    await screen.created();
    expect(useSettingsStore().appLoading).toBe(false);
    expect(screen.tree.value).toEqual([]);

    await screen.show();
    const [maths] = screen.tree.value;
    expect(maths.label).toBe('Mathematics');
    expect(leaves(screen.tree.value).map((l) => l.label)).toEqual(['P1']);
    expect(dialogs).toEqual([]);
  });

  it('a later showing picks up documents saved meanwhile (by the chat, say)', async () => {
    useSettingsStore().userOnline = false;
    const screen = useLibraryScreen('paper');
    await screen.show();
    expect(screen.tree.value).toEqual([]);

    await keep({ file_name: 'maths p2 november 2019.pdf', paper_number: 'p2' });
    await screen.show();
    expect(leaves(screen.tree.value).map((l) => l.label)).toEqual(['P2']);
  });

  it('marks a lazy document whose file is missing with a cloud, and one whose file is there without', async () => {
    await keep({ file_name: 'lazy-missing.pdf', paper_number: 'p1' }, CacheStrategy.lazy);
    await keep({ file_name: 'lazy-kept.pdf', paper_number: 'p2' }, CacheStrategy.lazy);
    fakes.files.files.set('lazy-kept.pdf', new Uint8Array([1]));
    const screen = useLibraryScreen('paper');
    await screen.show();
    expect(leaves(screen.tree.value).map((l) => [l.file_name, l.cloud])).toEqual([
      ['lazy-missing.pdf', true],
      ['lazy-kept.pdf', false],
    ]);
  });

  it('a failing listing shows its message, ends the loading state and keeps the store list', async () => {
    await keep({ file_name: 'kept.pdf' });
    const screen = useLibraryScreen('paper');
    await screen.show();
    const before = usePastPapersStore().papersInDatabase.length;
    useSettingsStore().setLoading(true, 'Checking for new papers');

    await storage.requireDb().execute('DROP TABLE papers');
    await screen.show();

    expect(dialogs).toEqual([LibraryTexts.PAPERS_LOAD_FAILED]);
    expect(useSettingsStore().appLoading).toBe(false);
    expect(usePastPapersStore().papersInDatabase).toHaveLength(before);
    expect(leaves(screen.tree.value)).toHaveLength(1);
  });

  it('a failing build is reported, shown, and leaves the previous tree', async () => {
    await keep({ file_name: 'kept.pdf' });
    const screen = useLibraryScreen('paper');
    await screen.show();
    const previous = screen.tree.value;

    usePastPapersStore().papersInDatabase.push(null as never);
    await screen.rebuildTree();

    expect(screen.tree.value).toBe(previous);
    expect(dialogs).toEqual([LibraryTexts.TREE_FAILED]);
    expect(fakes.logBridge.parsedRecords().find((r) => r.event === ErrorNames.PAPER_TREE_ERROR)).toMatchObject({
      errorType: 'Error creating paper tree',
    });
  });

  it('sends one search event per new text; the close icon clears without one', () => {
    const screen = useLibraryScreen('paper');
    for (const text of ['j', 'ju', 'jun']) screen.changeSearch(text);
    screen.clearSearch();
    return vi.waitFor(() => {
      expect(events(TrackingEvents.FILTERED_PAPER_LIST).map((p) => p.searchTerm)).toEqual(['j', 'ju', 'jun']);
      expect(screen.search.value).toBe('');
    });
  });

  it('shows the matching part of the tree a frame after the text changes, a burst of keys as one search', async () => {
    useSettingsStore().userOnline = false;
    await keep({ file_name: 'maths p1 june 2019.pdf', term: 'jun' });
    await keep({ file_name: 'maths p2 november 2019.pdf', paper_number: 'p2' });
    const screen = useLibraryScreen('paper');
    await screen.show();
    const frame = vi.spyOn(globalThis, 'requestAnimationFrame');

    for (const text of ['j', 'ju', 'jun']) screen.changeSearch(text);
    expect(screen.results.value).toBeNull();
    expect(frame).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(screen.results.value).not.toBeNull());
    const shown = () => [...screen.results.value!.positions].map((i) => screen.searchIndex().nodes[i].label);
    expect(shown()).toEqual(['Mathematics', '2019', 'June', 'P1', 'P1']);

    // A group of the results closes, and opens again.
    const june = [...screen.results.value!.positions].find((i) => screen.searchIndex().nodes[i].label === 'June')!;
    screen.toggleInResults(june);
    expect(shown()).toEqual(['Mathematics', '2019', 'June']);
    screen.toggleInResults(june);
    expect(shown()).toHaveLength(5);

    screen.clearSearch();
    await vi.waitFor(() => expect(screen.results.value).toBeNull());
    frame.mockRestore();
  });

  it('switching "Include year" off saves it, sends the event and puts the year into the leaves', async () => {
    await keep({ file_name: 'maths p1 november 2019.pdf' });
    const screen = useLibraryScreen('paper');
    await screen.show();

    await screen.changeToggle('year', false);

    expect(await fakes.preferences.get(PreferenceKeys.PAPER_YEAR_TOGGLE)).toBe('false');
    expect(events(TrackingEvents.ADJUSTED_FILTERS)).toEqual([expect.objectContaining({ toggle: 'year', value: 'false' })]);
    expect(leaves(screen.tree.value).map((l) => l.label)).toEqual(['2019 P1']);

    setActivePinia(createPinia());
    const nextRun = useLibraryScreen('paper');
    useSettingsStore().userOnline = false;
    await nextRun.created();
    expect(usePastPapersStore().yearSelected).toBe(false);
  });

  it('a first showing that outruns the reading of the stored switches still builds with them', async () => {
    await fakes.preferences.set(PreferenceKeys.PAPER_YEAR_TOGGLE, 'false');
    await keep({ file_name: 'maths p1 november 2019.pdf' });
    useSettingsStore().userOnline = false;
    const read = fakes.preferences.get.bind(fakes.preferences);
    vi.spyOn(fakes.preferences, 'get').mockImplementation(async (key) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return read(key);
    });
    const screen = useLibraryScreen('paper');

    const creating = screen.created();
    await screen.show();
    await creating;

    expect(leaves(screen.tree.value).map((l) => l.label)).toEqual(['2019 P1']);
  });

  it('a parent chip opens its documents as a list, titled by its heading', async () => {
    await keep({ file_name: 'maths p1 november 2019.pdf' });
    await keep({ file_name: 'maths p1 november 2019 memo.pdf', type: 'Memo' });
    const screen = useLibraryScreen('paper');
    await screen.show();
    const chip = screen.tree.value[0].children![0].children![0].children![0];
    expect(chip.isParentChip).toBe(true);

    screen.openPaperList(chip);

    expect(screen.panel.value).toBe(Panels.LIST);
    expect(screen.listTitle.value).toBe('November 2019 Paper 1');
    expect(screen.listItems.value.map((i) => (i as TreeNode).label)).toEqual(['P1', 'P1 Memo']);
    await vi.waitFor(() => expect(events(TrackingEvents.OPENED_PAPER_LIST)).toEqual([expect.objectContaining({ paper: chip.heading })]));
    screen.backToTree();
    expect(screen.panel.value).toBe(Panels.TREE);
  });

  it('a kept document opens at once in the viewer', async () => {
    await keep({ file_name: 'maths p1 november 2019.pdf' });
    fakes.files.put('maths p1 november 2019.pdf', '%PDF-1.4');
    const screen = useLibraryScreen('paper');
    await screen.show();
    await screen.onDocumentTap(leaves(screen.tree.value)[0]);
    expect(fakes.viewer.opened).toEqual(['maths p1 november 2019.pdf']);
  });

  it('a tap while another download runs shows the waiting message and starts nothing', async () => {
    await keep({ file_name: 'cloud.pdf' }, CacheStrategy.lazy);
    const screen = useLibraryScreen('paper');
    await screen.show();
    usePastPapersStore().isDownloadingFromCloud = true;
    const node = leaves(screen.tree.value)[0];

    await screen.onDocumentTap(node);

    expect(dialogs).toEqual([LibraryTexts.STILL_DOWNLOADING]);
    expect(node.cloud).toBe(true);
    expect(fakes.viewer.opened).toEqual([]);
  });

  it('a failed download puts the cloud mark back and keeps the strategy', async () => {
    const id = await keep({ file_name: 'cloud.pdf' }, CacheStrategy.lazy);
    const screen = useLibraryScreen('paper');
    await screen.show();
    const node = leaves(screen.tree.value)[0];
    // No token can be made, so the download fails before any request.
    fakes.tokenSigner.failNext();

    await screen.onDocumentTap(node);

    expect(node).toMatchObject({ cloud: true, isDownloading: false });
    expect(usePastPapersStore().isDownloadingFromCloud).toBe(false);
    expect(dialogs).toEqual([LibraryTexts.PAPER_DOWNLOAD_FAILED]);
    expect((await storage.getPastPaperById(id)) as { strategy: string }).toMatchObject({ strategy: 'lazy' });
  });
});

describe('the papers screen, drawn before it has read everything', () => {
  it('draws the top of the tree from a summary first, then the whole tree with the same top', async () => {
    useSettingsStore().userOnline = false;
    await keep({ file_name: 'maths p1 november 2019.pdf' });
    await keep({ file_name: 'history p1 june 2018.pdf', subject: 'history', release_year: 2018, term: 'jun' });
    await keep({ file_name: 'maths p2 november 2019.pdf', paper_number: 'p2' });
    const screen = useLibraryScreen('paper');
    const drawn: ScreenNode[][] = [];
    watch(screen.tree, (nodes) => drawn.push(nodes), { flush: 'sync' });

    await screen.show();

    expect(drawn).toHaveLength(2);
    const [top, whole] = drawn;
    expect(top.every((node) => node.pending)).toBe(true);
    expect(top.map((node) => [node.treeKey, node.label])).toEqual(whole.map((node) => [node.treeKey, node.label]));
    expect(keyedChildren(top[1])).toEqual([]);
    expect(leaves(whole).map((l) => l.label)).toEqual(['P1', 'P1', 'P2']);
  });

  it('a search typed while only the top is drawn is answered once the whole tree is in', async () => {
    useSettingsStore().userOnline = false;
    await keep({ file_name: 'maths p1 june 2019.pdf', term: 'jun' });
    const screen = useLibraryScreen('paper');
    const stop = watch(
      screen.tree,
      (nodes) => {
        if (nodes[0]?.pending) screen.changeSearch('june');
      },
      { flush: 'sync' },
    );
    await screen.show();
    stop();
    await vi.waitFor(() => expect(screen.results.value).not.toBeNull());
    expect([...screen.results.value!.positions].map((i) => screen.searchIndex().nodes[i].label)).toEqual(['Mathematics', '2019', 'June', 'P1', 'P1']);
  });

  it('keeps its tree when a later showing finds the same rows and files', async () => {
    useSettingsStore().userOnline = false;
    await keep({ file_name: 'maths p1 november 2019.pdf' });
    const screen = useLibraryScreen('paper');
    await screen.show();
    const first = screen.tree.value;
    await screen.show();
    expect(screen.tree.value).toBe(first);
    await keep({ file_name: 'maths p2 november 2019.pdf', paper_number: 'p2' });
    await screen.show();
    expect(screen.tree.value).not.toBe(first);
  });

  it('synced before, it shows what the device holds without the loader, syncs behind it and draws what the sync adds', async () => {
    await fakes.preferences.set(PreferenceKeys.LAST_PAPER_SYNC, String(Date.now() - 60_000));
    await keep({ file_name: 'maths p1 november 2019.pdf' });
    const screen = useLibraryScreen('paper');
    const settings = useSettingsStore();
    const loading: boolean[] = [];
    watch(() => settings.appLoading, (value) => loading.push(value), { flush: 'sync' });
    let shownAtSync: string[] = [];
    sync.run = async () => {
      shownAtSync = screen.tree.value.map((node) => node.label);
      const record = buildRecord({ subject: 'history', grade: '12', type: 'paper', release_year: 2018, term: 'jun', paper_number: 'p1', file_name: 'history p1.pdf' }, CacheStrategy.lazy);
      await storage.savePaperToDatabaseAndReturnId(record);
      return { paperList: {}, storePapersResult: { success: [record], failed: [] }, storeGuidesResult: { success: [], failed: [] } };
    };

    const creating = screen.created();
    await screen.show();
    await creating;

    expect(shownAtSync).toEqual(['Mathematics']);
    expect(loading).toEqual([]);
    expect(screen.tree.value.map((node) => node.label)).toEqual(['History', 'Mathematics']);
  });

  it('never synced, the first sync runs under the loader', async () => {
    await keep({ file_name: 'maths p1 november 2019.pdf' });
    const screen = useLibraryScreen('paper');
    let loadingAtSync = false;
    sync.run = async () => {
      loadingAtSync = useSettingsStore().appLoading;
      return { paperList: {}, storePapersResult: { success: [], failed: [] }, storeGuidesResult: { success: [], failed: [] } };
    };
    await Promise.all([screen.created(), screen.show()]);
    expect(loadingAtSync).toBe(true);
    expect(useSettingsStore().appLoading).toBe(false);
  });
});

describe('the papers screen made ahead, out of sight', () => {
  const noNews = () => ({ paperList: {}, storePapersResult: { success: [], failed: [] }, storeGuidesResult: { success: [], failed: [] } });

  it('reads and draws what is stored without a sync, loader or dialog; shown, that tree shows at once and the sync runs behind it', async () => {
    await fakes.preferences.set(PreferenceKeys.LAST_PAPER_SYNC, String(Date.now() - 60_000));
    await keep({ file_name: 'maths p1 november 2019.pdf' });
    const screen = useLibraryScreen('paper');
    let syncs = 0;
    sync.run = async () => {
      syncs++;
      return noNews();
    };

    const creating = screen.created();
    await screen.readAhead();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.tree.value.map((node) => [node.label, node.pending])).toEqual([['Mathematics', undefined]]);
    expect([syncs, useSettingsStore().appLoading, dialogs]).toEqual([0, false, []]);

    // Stored meanwhile (by the chat, say): it appears once the showing has read the rows again.
    await keep({ file_name: 'history p1 june 2018.pdf', subject: 'history', release_year: 2018, term: 'jun' });
    const kept = screen.tree.value;
    const showing = screen.show();
    expect(screen.tree.value).toBe(kept);
    expect(screen.known.value).toBe(true);
    await creating;
    await showing;
    expect(screen.tree.value.map((node) => node.label)).toEqual(['History', 'Mathematics']);
    await vi.waitFor(() => expect(syncs).toBe(1));
  });

  it('made ahead offline, it syncs when first shown online, as the sync time stands then', async () => {
    useSettingsStore().userOnline = false;
    await keep({ file_name: 'maths p1 november 2019.pdf' });
    const screen = useLibraryScreen('paper');
    const loading: boolean[] = [];
    watch(() => useSettingsStore().appLoading, (value) => loading.push(value), { flush: 'sync' });
    let syncs = 0;
    sync.run = async () => {
      syncs++;
      return noNews();
    };
    const creating = screen.created();
    await screen.readAhead();

    useSettingsStore().userOnline = true;
    // Another screen's sync meanwhile.
    await fakes.preferences.set(PreferenceKeys.LAST_PAPER_SYNC, String(Date.now() - 60_000));
    await creating;
    await screen.show();
    await vi.waitFor(() => expect(syncs).toBe(1));
    expect(loading).toEqual([]);
  });

  it('an empty library made ahead shows neither tree nor empty message until the showing has read again', async () => {
    useSettingsStore().userOnline = false;
    const screen = useLibraryScreen('paper');
    await screen.readAhead();
    expect(screen.known.value).toBe(true);

    await keep({ file_name: 'maths p1 november 2019.pdf' });
    const showing = screen.show();
    expect(screen.known.value).toBe(false);
    await showing;
    expect(screen.tree.value.map((node) => node.label)).toEqual(['Mathematics']);
  });

  it('a failing reading out of sight tells nothing; the first showing reads again and tells the learner then', async () => {
    useSettingsStore().userOnline = false;
    await storage.requireDb().execute('DROP TABLE papers');
    const screen = useLibraryScreen('paper');
    await screen.readAhead();
    expect(dialogs).toEqual([]);
    expect(screen.known.value).toBe(false);

    await screen.show();
    expect(dialogs).toEqual([LibraryTexts.PAPERS_LOAD_FAILED]);
  });

  it('reads nothing ahead while the database is not open yet', async () => {
    resetStorageService();
    const screen = useLibraryScreen('paper');
    await screen.readAhead();
    expect([screen.known.value, dialogs]).toEqual([false, []]);
  });
});

describe('the guides screen', () => {
  it('shows the kept guides by subject and searches by label, subject and province only', async () => {
    await storage.savePaperToDatabaseAndReturnId(
      buildRecord({ file_name: 'maths guide.pdf', type: 'study guide', subject: 'mathematics', grade: '12' }, CacheStrategy.eager),
    );
    const screen = useLibraryScreen('study guide');
    await screen.show();
    expect(screen.tree.value.map((n) => n.label)).toEqual(['Mathematics']);
    expect(leaves(screen.tree.value).map((l) => l.label)).toEqual(['Maths Guide']);
    expect(screen.filterMethod(leaves(screen.tree.value)[0], 'GUIDE')).toBe(true);

    screen.changeSearch('m');
    await vi.waitFor(() => expect(events(TrackingEvents.FILTERED_GUIDE_LIST)).toHaveLength(1));
  });
});
