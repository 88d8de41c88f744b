import { defineStore } from 'pinia';
import { ref, toRaw } from 'vue';
import type { ChatEntry, ParsedReply } from './types';
import { PersistedList } from '@/state/list-persistence';

export { ChatRole } from './types';
export type { ChatEntry, SuggestionButton, ParsedReply, ChatDocumentRecord, ChatImageRecord } from './types';

export const CHAT_STORE_ID = 'chatstore';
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
      },
    });

    // Looked up in the plain list: reading thousands of entries through their reactive proxies shows on a long history.
    function find(id: string): ChatEntry | undefined {
      const index = toRaw(chatHistory.value).findIndex((e) => e.id === id);
      return index >= 0 ? chatHistory.value[index] : undefined;
    }

    function addChatEntry(entry: ChatEntry): void {
      appendedThisRun.add(entry.id);
      chatHistory.value.push(entry);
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
      const index = toRaw(chatHistory.value).findIndex((e) => e.id === id);
      if (index >= 0) saved.removed(chatHistory.value.splice(index, 1)[0]);
    }

    function removeLastChatEntry(): void {
      const last = chatHistory.value.pop();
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
