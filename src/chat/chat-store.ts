import { defineStore } from 'pinia';
import { ref, toRaw } from 'vue';
import type { ChatEntry, ParsedReply } from './types';
import { PersistedList } from '@/state/list-persistence';

export { ChatRole } from './types';
export type { ChatEntry, SuggestionButton, ParsedReply, ChatDocumentRecord, ChatImageRecord } from './types';

export const CHAT_STORE_ID = 'chatstore';
/** Entries indexed in one quiet moment (a few milliseconds on a phone), and the longest wait for one. */
const INDEX_SLICE = 1000;
const INDEX_WAIT_MS = 5000;
export const DEFAULT_FAILURE_TEXT = 'There was a problem sending your message. Would you like to retry?';

export const useChatStore = defineStore(
  CHAT_STORE_ID,
  () => {
    const chatHistory = ref<ChatEntry[]>([]);
    // Entries appended in this run; anything else loading after the restore was cut off by a restart.
    const appendedThisRun = new Set<string>();
    // Each entry is its own record: a change writes that entry alone, at once.
    const saved = new PersistedList<ChatEntry>(CHAT_STORE_ID, {
      legacy: { key: CHAT_STORE_ID, member: 'chatHistory' },
      onRestored(entries) {
        if (entries.length > 0) chatHistory.value = [...entries, ...chatHistory.value];
        failInterruptedEntries();
        indexQuietly();
      },
    });

    // Where each id first stands in the list: an answer finds its entry without walking a long history.
    // It holds for one list as it was when built or appended to; any other change of the list builds it
    // again at the next look-up.
    let firstIndex = new Map<string, number>();
    let indexedList: ChatEntry[] | null = null;
    let indexedLength = 0;

    function indexOf(id: string): number {
      const raw = toRaw(chatHistory.value);
      let index = raw === indexedList && raw.length === indexedLength ? firstIndex.get(id) : undefined;
      if (index !== undefined && raw[index]?.id === id) return index;
      if (raw !== indexedList || raw.length !== indexedLength || index !== undefined) reindex(raw);
      index = firstIndex.get(id);
      return index === undefined ? -1 : index;
    }

    function reindex(raw: ChatEntry[]): void {
      firstIndex = new Map();
      // From the end, so the earliest of an id is the one left standing.
      for (let i = raw.length - 1; i >= 0; i--) firstIndex.set(raw[i].id, i);
      indexedList = raw;
      indexedLength = raw.length;
    }

    // A long restored history is indexed in slices in quiet moments: built at the first look-up, it cost
    // the first answer's task tens of milliseconds on a phone. A change other than an append starts it again.
    let indexing = 0;
    function indexQuietly(): void {
      if (typeof requestIdleCallback !== 'function') return;
      const run = ++indexing;
      const raw = toRaw(chatHistory.value);
      const length = raw.length;
      if (length < INDEX_SLICE) return;
      const built = new Map<string, number>();
      let next = length - 1;
      const step = () => {
        if (run !== indexing || toRaw(chatHistory.value) !== raw || raw.length < length) return;
        if (raw === indexedList && raw.length === indexedLength) return;
        const end = Math.max(0, next - INDEX_SLICE + 1);
        for (; next >= end; next--) built.set(raw[next].id, next);
        if (next >= 0) {
          requestIdleCallback(step, { timeout: INDEX_WAIT_MS });
          return;
        }
        // Entries appended while it was built follow, unless an earlier one has their id.
        for (let i = length; i < raw.length; i++) if (!built.has(raw[i].id)) built.set(raw[i].id, i);
        firstIndex = built;
        indexedList = raw;
        indexedLength = raw.length;
      };
      requestIdleCallback(step, { timeout: INDEX_WAIT_MS });
    }

    function find(id: string): ChatEntry | undefined {
      const index = indexOf(id);
      return index >= 0 ? chatHistory.value[index] : undefined;
    }

    function addChatEntry(entry: ChatEntry): void {
      appendedThisRun.add(entry.id);
      const raw = toRaw(chatHistory.value);
      const indexed = raw === indexedList && raw.length === indexedLength;
      chatHistory.value.push(entry);
      if (indexed) {
        if (!firstIndex.has(entry.id)) firstIndex.set(entry.id, raw.length - 1);
        indexedLength = raw.length;
      }
      saved.appended(entry);
    }

    function clearEntries(): void {
      chatHistory.value = [];
      saved.cleared();
    }

    function addContentToChatEntry(id: string, reply: Partial<ParsedReply>): void {
      const entry = find(id);
      if (!entry) return;
      entry.content = reply.content ?? [];
      entry.buttons = reply.buttons ?? [];
      entry.files = reply.files ?? [];
      entry.images = reply.images ?? [];
      entry.isLoading = false;
      entry.error = false;
      if (reply.userQuery === undefined) delete entry.userQuery;
      else entry.userQuery = reply.userQuery;
      entry.timestamp = Date.now();
      saved.changed(entry);
    }

    function addErrorToChatEntry(id: string, text?: string): void {
      const entry = find(id);
      if (!entry) return;
      entry.error = true;
      entry.content = [text ? text : DEFAULT_FAILURE_TEXT];
      entry.isLoading = false;
      entry.timestamp = Date.now();
      saved.changed(entry);
    }

    function clearErrorFromChatEntry(id: string): void {
      const entry = find(id);
      if (!entry) return;
      entry.error = false;
      entry.isLoading = true;
      entry.content = [];
      entry.timestamp = 0;
      saved.changed(entry);
    }

    /** Stores text the bubble rewrote (the heading rule), leaving every other member as it is. */
    function replaceChatEntryContent(id: string, content: string[]): void {
      const entry = find(id);
      if (!entry) return;
      entry.content = content;
      saved.changed(entry);
    }

    function deleteChatEntry(id: string): void {
      const index = indexOf(id);
      if (index < 0) return;
      saved.removed(chatHistory.value.splice(index, 1)[0]);
      indexedList = null;
      indexing++;
    }

    function removeLastChatEntry(): void {
      const last = chatHistory.value.pop();
      indexedList = null;
      indexing++;
      if (last) saved.removed(last);
    }

    /**
     * No request is behind an entry that was loading when the last run ended; it becomes a failed
     * entry so that Retry can finish it instead of it showing as typing for ever.
     */
    function failInterruptedEntries(): void {
      for (const entry of toRaw(chatHistory.value)) {
        if (entry.isLoading && !appendedThisRun.has(entry.id)) addErrorToChatEntry(entry.id);
      }
    }

    return {
      chatHistory,
      addChatEntry,
      clearEntries,
      addContentToChatEntry,
      addErrorToChatEntry,
      clearErrorFromChatEntry,
      replaceChatEntryContent,
      deleteChatEntry,
      removeLastChatEntry,
      failInterruptedEntries,
    };
  },
);
