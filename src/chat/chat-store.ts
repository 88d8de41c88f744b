import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { ChatEntry, ParsedReply } from './types';
import { whenRestored } from '@/state/persistence';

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

    function find(id: string): ChatEntry | undefined {
      return chatHistory.value.find((e) => e.id === id);
    }

    function addChatEntry(entry: ChatEntry): void {
      appendedThisRun.add(entry.id);
      chatHistory.value.push(entry);
    }

    function clearEntries(): void {
      chatHistory.value = [];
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
    }

    function addErrorToChatEntry(id: string, text?: string): void {
      const entry = find(id);
      if (!entry) return;
      entry.error = true;
      entry.content = [text ? text : DEFAULT_FAILURE_TEXT];
      entry.isLoading = false;
      entry.timestamp = Date.now();
    }

    function clearErrorFromChatEntry(id: string): void {
      const entry = find(id);
      if (!entry) return;
      entry.error = false;
      entry.isLoading = true;
      entry.content = [];
      entry.timestamp = 0;
    }

    /** Stores text the bubble rewrote (the heading rule), leaving every other member as it is. */
    function replaceChatEntryContent(id: string, content: string[]): void {
      const entry = find(id);
      if (entry) entry.content = content;
    }

    function deleteChatEntry(id: string): void {
      const index = chatHistory.value.findIndex((e) => e.id === id);
      if (index >= 0) chatHistory.value.splice(index, 1);
    }

    function removeLastChatEntry(): void {
      chatHistory.value.pop();
    }

    /**
     * No request is behind an entry that was loading when the last run ended; it becomes a failed
     * entry so that Retry can finish it instead of it showing as typing for ever.
     */
    function failInterruptedEntries(): void {
      for (const entry of chatHistory.value) {
        if (entry.isLoading && !appendedThisRun.has(entry.id)) addErrorToChatEntry(entry.id);
      }
    }

    // The persistence plugin registers the store right after this set-up returns.
    void Promise.resolve()
      .then(() => whenRestored(CHAT_STORE_ID))
      .then(failInterruptedEntries);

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
  // The history can hold thousands of entries and every change goes through an action above, so the store
  // is saved after actions rather than by walking the whole history on every change.
  { persist: { changes: 'actions' } },
);
