import { defineStore } from 'pinia';
import { computed, ref, shallowRef, toRaw, triggerRef, type Ref } from 'vue';
import { usePlatform } from '@/platform';
import { messageOf } from '@/common';
import { ErrorNames, reportError } from '@/diagnostics/errors';
import { PreferenceKeys, loadPreference, savePreference } from '@/state/preferences';
import type { PaperRecord, StudyGuideRecord } from './records';
import { buildGuideTree as buildGuideTreeOf, buildLazyPaperTree, type TreeNode } from './tree';

/** An entry of the app's data folder. */
export interface DeviceFile {
  name: string;
}

export type PaperToggle = 'year' | 'term' | 'paper' | 'province';

export const TOGGLE_PREFERENCE_KEYS = Object.freeze({
  year: PreferenceKeys.PAPER_YEAR_TOGGLE,
  term: PreferenceKeys.PAPER_TERM_TOGGLE,
  paper: PreferenceKeys.PAPER_PAPER_TOGGLE,
  province: PreferenceKeys.PAPER_PROVINCE_TOGGLE,
} satisfies Record<PaperToggle, string>);

/** A switch stays on unless its stored value reads back as false; a missing preference leaves it on. */
export function storedToggle(value: unknown): boolean {
  return !(value === false || value === 'false');
}

/** The top-level entries whose names end with ".pdf", letter case counting. */
export function pdfEntries(names: readonly string[]): DeviceFile[] {
  return names.filter((name) => typeof name === 'string' && name.endsWith('.pdf')).map((name) => ({ name }));
}

const TOGGLE_NAMES = Object.keys(TOGGLE_PREFERENCE_KEYS) as PaperToggle[];

/** The stored switches, side by side, in the order of TOGGLE_NAMES. */
function readStoredToggles(): Promise<unknown[]> {
  return Promise.all(TOGGLE_NAMES.map((toggle) => loadPreference(TOGGLE_PREFERENCE_KEYS[toggle])));
}

let togglesAhead: Promise<unknown[]> | null = null;

/**
 * Reads the stored switches before the papers screen is opened, so its first tree does not wait for the
 * preference store; the screen's first reading of them takes this one. Only the screen changes them.
 */
export function readTogglesAhead(): void {
  togglesAhead ??= readStoredToggles();
}

function updateFirst<T extends { uuid: string }>(list: T[], uuid: string, changes: Partial<T>): void {
  const record = list.find((item) => item.uuid === uuid);
  if (record) Object.assign(record, changes);
}

export const usePastPapersStore = defineStore('pastpapers', () => {
  // Thousands of records stay plain: the lists are replaced, never watched field by field.
  const paperList = shallowRef<PaperRecord[]>([]);
  const papersInDatabase = shallowRef<PaperRecord[]>([]);
  const guideList = shallowRef<StudyGuideRecord[]>([]);
  const guidesInDatabase = shallowRef<StudyGuideRecord[]>([]);
  const papersOnDevice = ref<DeviceFile[]>([]);
  const yearSelected = ref(true);
  const termSelected = ref(true);
  const paperSelected = ref(true);
  const provinceSelected = ref(true);
  const isDownloadingFromCloud = ref(false);

  const toggles: Record<PaperToggle, Ref<boolean>> = { year: yearSelected, term: termSelected, paper: paperSelected, province: provinceSelected };

  const paperListIsEmpty = computed(() => papersInDatabase.value.length === 0);
  const guideListIsEmpty = computed(() => guidesInDatabase.value.length === 0);
  /** The names in `papersOnDevice`, for constant-time look-ups while building a tree. */
  const deviceFileNames = computed((): ReadonlySet<string> => new Set(papersOnDevice.value.map((entry) => entry.name)));

  async function hydrateToggles(): Promise<void> {
    // Read side by side: the screen's sync waits for them, and so does its request going out.
    const ahead = togglesAhead;
    togglesAhead = null;
    const stored = await (ahead ?? readStoredToggles());
    TOGGLE_NAMES.forEach((toggle, i) => {
      toggles[toggle].value = storedToggle(stored[i]);
    });
  }

  /** Sets a grouping switch and stores it as the text true or false; a failing store passes to the caller. */
  async function setToggle(toggle: PaperToggle, value: boolean): Promise<void> {
    toggles[toggle].value = value;
    await savePreference(TOGGLE_PREFERENCE_KEYS[toggle], String(value));
  }

  function setPapersInDatabase(list: PaperRecord[]): void {
    papersInDatabase.value = list;
  }

  function setGuidesInDatabase(list: StudyGuideRecord[]): void {
    guidesInDatabase.value = list;
  }

  function addPapersFromDatabase(list: readonly PaperRecord[]): void {
    papersInDatabase.value = [...papersInDatabase.value, ...list];
  }

  function addGuidesFromDatabase(list: readonly StudyGuideRecord[]): void {
    guidesInDatabase.value = [...guidesInDatabase.value, ...list];
  }

  function updatePaper(uuid: string, changes: Partial<PaperRecord>): void {
    updateFirst(papersInDatabase.value, uuid, changes);
    triggerRef(papersInDatabase);
  }

  function updateGuide(uuid: string, changes: Partial<StudyGuideRecord>): void {
    updateFirst(guidesInDatabase.value, uuid, changes);
    triggerRef(guidesInDatabase);
  }

  /** One single-document download at a time: set while one runs. */
  function setDownloadingFromCloud(downloading: boolean): void {
    isDownloadingFromCloud.value = downloading;
  }

  function isInFilesFolder(fileName: string): boolean {
    return papersOnDevice.value.some((entry) => entry.name === fileName);
  }

  // A listing of the data folder on its way, and whether a tree marked a leaf by the listing before it came.
  let listing: Promise<boolean> | null = null;
  let readWhileListing = false;
  /**
   * The device listing as a tree's leaves read it when they are made: always the newest, so the leaves of a
   * group first opened after a listing came are marked by it.
   */
  const filesForTrees = {
    has(name: string): boolean {
      if (listing) readWhileListing = true;
      return deviceFileNames.value.has(name);
    },
  };

  /** Lists the data folder; on failure reports it and keeps the last good listing, so cloud marks follow that. */
  function setPapersOnDevice(): Promise<boolean> {
    readWhileListing = false;
    const current = listDataFolder();
    listing = current;
    void current.finally(() => {
      if (listing === current) listing = null;
    });
    return current;
  }

  /** Whether a tree marked a leaf by the previous listing while the last one was on its way. */
  function leavesMarkedBeforeListing(): boolean {
    return readWhileListing;
  }

  async function listDataFolder(): Promise<boolean> {
    try {
      const names = await usePlatform('files').list();
      if (!Array.isArray(names)) throw new Error('The data folder listing is not a list');
      papersOnDevice.value = pdfEntries(names);
      return true;
    } catch (error) {
      void reportError(ErrorNames.PAPER_TREE_ERROR, { errorType: 'Error setting papers on device', message: messageOf(error) });
      return false;
    }
  }

  function setPaperList(list: PaperRecord[]): void {
    paperList.value = list;
  }

  function setGuideList(list: StudyGuideRecord[]): void {
    guideList.value = list;
  }

  /**
   * The paper tree under the current switches and device listing; by default of the store's list. Built
   * lazily: a group's children are made when first read, so a screen pays for the groups it opens.
   */
  function buildPaperTree(records?: readonly PaperRecord[]): TreeNode[] {
    // Plain records: reading thousands of fields through reactive proxies costs more than the build itself.
    return buildLazyPaperTree((records ?? papersInDatabase.value).map((record) => toRaw(record)), {
      yearSelected: yearSelected.value,
      termSelected: termSelected.value,
      paperSelected: paperSelected.value,
      provinceSelected: provinceSelected.value,
      filesOnDevice: filesForTrees,
    });
  }

  function buildGuideTree(records?: readonly StudyGuideRecord[]): TreeNode[] {
    return buildGuideTreeOf((records ?? guidesInDatabase.value).map((record) => toRaw(record)), filesForTrees);
  }

  return {
    paperList,
    papersInDatabase,
    guideList,
    guidesInDatabase,
    papersOnDevice,
    yearSelected,
    termSelected,
    paperSelected,
    provinceSelected,
    isDownloadingFromCloud,
    paperListIsEmpty,
    guideListIsEmpty,
    deviceFileNames,
    hydrateToggles,
    setToggle,
    setPapersInDatabase,
    setGuidesInDatabase,
    addPapersFromDatabase,
    addGuidesFromDatabase,
    updatePaper,
    updateGuide,
    setDownloadingFromCloud,
    isInFilesFolder,
    setPapersOnDevice,
    leavesMarkedBeforeListing,
    setPaperList,
    setGuideList,
    buildPaperTree,
    buildGuideTree,
  };
});
