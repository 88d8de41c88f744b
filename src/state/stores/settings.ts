/*
 * Keeps app-wide interface state in one Pinia store: progress flags with their messages, the
 * advert, the connection and the learner's query. Actions cover loading, syncing, the query and
 * the responding flag; the other fields have no action here.
 */
import { defineStore } from 'pinia';

export interface SettingsState {
  appLoading: boolean;
  loadingMessage: string;
  appSyncing: boolean;
  syncingMessage: string;
  keyboardVisible: boolean;
  showAdvertDialog: boolean;
  advertDuration: number;
  advertText: string;
  /**
   * Null until an address is set, unlike the text fields, which start empty.
   */
  advertUrl: string | null;
  userOnline: boolean;
  quodraIsResponding: boolean;
  userQuery: string;
}

export const useSettingsStore = defineStore('settings', {
  state: (): SettingsState => ({
    appLoading: false,
    loadingMessage: '',
    appSyncing: false,
    syncingMessage: '',
    keyboardVisible: false,
    showAdvertDialog: false,
    advertDuration: 0,
    advertText: '',
    advertUrl: null,
    userOnline: true,
    quodraIsResponding: false,
    userQuery: '',
  }),

  getters: {
    getAppLoading: (state) => state.appLoading,
    getAppSyncing: (state) => state.appSyncing,
  },

  actions: {
    /** Without a message the previous one stays. */
    setLoading(flag: boolean, message?: string) {
      // Tests for a non-empty text, so '' keeps the old message too. Clearing the flag leaves the
      // text in place: after (true, 'Saving') and (false), it is still 'Saving'.
      if (message) this.loadingMessage = message;
      this.appLoading = flag;
    },

    /** Without a message the previous one stays. */
    setSyncing(flag: boolean, message?: string) {
      if (message) this.syncingMessage = message;
      this.appSyncing = flag;
    },

    setUserQuery(text: string) {
      this.userQuery = text;
    },

    setQuodraIsResponding(responding: boolean) {
      this.quodraIsResponding = responding;
    },
  },
});
