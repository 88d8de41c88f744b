import { defineStore } from 'pinia';
import { toRaw } from 'vue';
import { usePlatform } from '@/platform';
import { messageOf } from '@/common';
import { ErrorNames, reportError } from '@/diagnostics/errors';
import { PreferenceKeys, loadPreference, savePreference } from '@/state/preferences';
import type { PaperRecord, StudyGuideRecord } from './records';
import { buildGuideTree, buildPaperTree, type TreeNode } from './tree';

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

const TOGGLE_FIELDS = Object.freeze({
  year: 'yearSelected',
  term: 'termSelected',
  paper: 'paperSelected',
  province: 'provinceSelected',
} as const satisfies Record<PaperToggle, string>);

export interface PastPapersState {
  paperList: PaperRecord[];
  papersInDatabase: PaperRecord[];
  guideList: StudyGuideRecord[];
  guidesInDatabase: StudyGuideRecord[];
  papersOnDevice: DeviceFile[];
  yearSelected: boolean;
  termSelected: boolean;
  paperSelected: boolean;
  provinceSelected: boolean;
  isDownloadingFromCloud: boolean;
}

/** A switch stays on unless its stored value reads back as false; a missing preference leaves it on. */
export function storedToggle(value: unknown): boolean {
  return !(value === false || value === 'false');
}

/** The top-level entries whose names end with ".pdf", letter case counting. */
export function pdfEntries(names: readonly string[]): DeviceFile[] {
  return names.filter((name) => typeof name === 'string' && name.endsWith('.pdf')).map((name) => ({ name }));
}

function updateFirst<T extends { uuid: string }>(list: T[], uuid: string, changes: Partial<T>): void {
  const record = list.find((item) => item.uuid === uuid);
  if (record) Object.assign(record, changes);
}

export const usePastPapersStore = defineStore('pastpapers', {
  state: (): PastPapersState => ({
    paperList: [],
    papersInDatabase: [],
    guideList: [],
    guidesInDatabase: [],
    papersOnDevice: [],
    yearSelected: true,
    termSelected: true,
    paperSelected: true,
    provinceSelected: true,
    isDownloadingFromCloud: false,
  }),

  getters: {
    paperListIsEmpty: (state) => state.papersInDatabase.length === 0,
    guideListIsEmpty: (state) => state.guidesInDatabase.length === 0,
    /** The names in `papersOnDevice`, for constant-time look-ups while building a tree. */
    deviceFileNames: (state): ReadonlySet<string> => new Set(state.papersOnDevice.map((entry) => entry.name)),
  },

  actions: {
    async hydrateToggles(): Promise<void> {
      for (const toggle of Object.keys(TOGGLE_FIELDS) as PaperToggle[]) {
        this[TOGGLE_FIELDS[toggle]] = storedToggle(await loadPreference(TOGGLE_PREFERENCE_KEYS[toggle]));
      }
    },

    /** Sets a grouping switch and stores it as the text true or false; a failing store passes to the caller. */
    async setToggle(toggle: PaperToggle, value: boolean): Promise<void> {
      this[TOGGLE_FIELDS[toggle]] = value;
      await savePreference(TOGGLE_PREFERENCE_KEYS[toggle], String(value));
    },

    setPapersInDatabase(list: PaperRecord[]) {
      this.papersInDatabase = list;
    },

    setGuidesInDatabase(list: StudyGuideRecord[]) {
      this.guidesInDatabase = list;
    },

    addPapersFromDatabase(list: readonly PaperRecord[]) {
      this.papersInDatabase.push(...list);
    },

    addGuidesFromDatabase(list: readonly StudyGuideRecord[]) {
      this.guidesInDatabase.push(...list);
    },

    updatePaper(uuid: string, changes: Partial<PaperRecord>) {
      updateFirst(this.papersInDatabase, uuid, changes);
    },

    updateGuide(uuid: string, changes: Partial<StudyGuideRecord>) {
      updateFirst(this.guidesInDatabase, uuid, changes);
    },

    isInFilesFolder(fileName: string): boolean {
      return this.papersOnDevice.some((entry) => entry.name === fileName);
    },

    /** Lists the data folder; on failure reports it and keeps the last good listing, so cloud marks follow that. */
    async setPapersOnDevice(): Promise<boolean> {
      try {
        const names = await usePlatform('files').list();
        if (!Array.isArray(names)) throw new Error('The data folder listing is not a list');
        this.papersOnDevice = pdfEntries(names);
        return true;
      } catch (error) {
        void reportError(ErrorNames.PAPER_TREE_ERROR, {
          errorType: 'Error setting papers on device',
          message: messageOf(error),
        });
        return false;
      }
    },

    setPaperList(list: PaperRecord[]) {
      this.paperList = list;
    },

    setGuideList(list: StudyGuideRecord[]) {
      this.guideList = list;
    },

    /** The paper tree under the current switches and device listing; by default of the store's list. */
    buildPaperTree(records?: readonly PaperRecord[]): TreeNode[] {
      // Plain records: reading thousands of fields through reactive proxies costs more than the build itself.
      return buildPaperTree((records ?? this.papersInDatabase).map((record) => toRaw(record)), {
        yearSelected: this.yearSelected,
        termSelected: this.termSelected,
        paperSelected: this.paperSelected,
        provinceSelected: this.provinceSelected,
        filesOnDevice: this.deviceFileNames,
      });
    },

    buildGuideTree(records?: readonly StudyGuideRecord[]): TreeNode[] {
      return buildGuideTree((records ?? this.guidesInDatabase).map((record) => toRaw(record)), this.deviceFileNames);
    },
  },
});
