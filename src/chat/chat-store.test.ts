/*
 * Exercises the chat store in two settings: its list actions on a bare Pinia container, and its
 * history across simulated restarts with persistence added. A restart is a second call of the
 * start helper after a flush: the store is new while the platform's storage stays, so whatever the
 * second store holds was read back. Many cases check the id look-up, which must reach the first
 * entry of an id however the list has changed since the index was built. The long-history case
 * replaces the idle callback with a queue, so that the index is built one slice at a time under
 * the test's control.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createApp } from 'vue';
import { DEFAULT_FAILURE_TEXT, useChatStore } from './chat-store';
import { ChatRole, type ChatEntry } from './types';
import { createPersistence, flushPersistedStores, whenRestored } from '@/state/persistence';
import { usePlatform } from '@/platform';
import type { FakeRecords } from '@/platform/records/fake';
import type { FakePreferences } from '@/platform/preferences/fake';

/**
 * A robot entry still waiting for its answer, which is the state the fill, fail and restart cases
 * start from. The overrides are spread last, so they win over these defaults.
 */
function entry(id: string, overrides: Partial<ChatEntry> = {}): ChatEntry {
  return { id, role: ChatRole.QUODRA, timestamp: 1, content: [], isLoading: true, userQuery: 'q', ...overrides };
}

/** A fresh run: a new store container with persistence, as the app creates at start. */
async function startRun() {
  const pinia = createPinia();
  // Pinia holds back plugins until it is installed in an app; without this line the persistence
  // plugin would not reach the store and nothing would be restored.
  createApp({}).use(pinia);
  pinia.use(createPersistence({ writeDelayMs: 0 }));
  setActivePinia(pinia);
  const chat = useChatStore();
  // The store restores asynchronously, so a history read before this would still be empty. The
  // further microtask turn lets work queued behind the restore finish too.
  await whenRestored('chatstore');
  await Promise.resolve();
  return chat;
}

describe('chat store actions', () => {
  beforeEach(() => setActivePinia(createPinia()));

  it('fills an entry in place with empty lists for what the reply lacks', () => {
    const chat = useChatStore();
    chat.addChatEntry(entry('a'));
    chat.addChatEntry(entry('b'));
    chat.addContentToChatEntry('a', { content: ['Hello'] });
    const [a, b] = chat.chatHistory;
    expect(a).toMatchObject({ id: 'a', role: ChatRole.QUODRA, content: ['Hello'], buttons: [], files: [], images: [] });
    expect(a.isLoading).toBe(false);
    expect(a.error).toBe(false);
    // The reply carries no userQuery, so the store deletes the 'q' the entry began with. The `in`
    // check tells a deleted member from one set to undefined.
    expect('userQuery' in a).toBe(false);
    expect(a.timestamp).toBeGreaterThan(1);
    expect(b.isLoading).toBe(true);
  });

  // The empty string is falsy, so it takes the default just as a missing text does. Failing an
  // entry writes its text, flags and time only, which is why the buttons survive.
  it.each([[undefined], ['']])('fails an entry with the default text when the text is %j', (text) => {
    const chat = useChatStore();
    chat.addChatEntry(entry('a', { buttons: [{ title: 't', action: 'a' }] }));
    chat.addErrorToChatEntry('a', text);
    expect(chat.chatHistory[0]).toMatchObject({ error: true, isLoading: false, content: [DEFAULT_FAILURE_TEXT] });
    expect(chat.chatHistory[0].buttons).toEqual([{ title: 't', action: 'a' }]);
  });

  it('puts a failed entry back to typing for a retry', () => {
    const chat = useChatStore();
    chat.addChatEntry(entry('a'));
    chat.addErrorToChatEntry('a', 'Nope');
    chat.clearErrorFromChatEntry('a');
    expect(chat.chatHistory[0]).toMatchObject({ error: false, isLoading: true, content: [], timestamp: 0 });
  });

  it('changes nothing for an id that is not in the history', () => {
    const chat = useChatStore();
    chat.addChatEntry(entry('a'));
    // Serialised at once because chatHistory is live: a kept reference would change along with the
    // list and the comparison would prove nothing.
    const before = JSON.stringify(chat.chatHistory);
    chat.addContentToChatEntry('x', { content: ['x'] });
    chat.addErrorToChatEntry('x', 'x');
    chat.clearErrorFromChatEntry('x');
    chat.deleteChatEntry('x');
    expect(JSON.stringify(chat.chatHistory)).toBe(before);
  });

  // Both entries have the id 'a'. The answer goes to index 0 and the deletion then takes that same
  // entry, so the one left is the learner's, still loading.
  it('reaches only the first of two entries with the same id', () => {
    const chat = useChatStore();
    chat.addChatEntry(entry('a'));
    chat.addChatEntry(entry('a', { role: ChatRole.USER }));
    chat.addContentToChatEntry('a', { content: ['one'] });
    chat.deleteChatEntry('a');
    expect(chat.chatHistory).toHaveLength(1);
    expect(chat.chatHistory[0]).toMatchObject({ role: ChatRole.USER, isLoading: true });
  });

  it('keeps reaching the first entry of an id as the list changes around it', () => {
    const chat = useChatStore();
    const roles = () => chat.chatHistory.map((e) => `${e.id}:${e.content.join('')}`);
    chat.addChatEntry(entry('a', { content: ['1'] }));
    chat.addChatEntry(entry('b'));
    chat.addChatEntry(entry('a', { content: ['2'] }));
    chat.replaceChatEntryContent('a', ['first']);
    // Removing the first one makes the next of its id the first.
    chat.deleteChatEntry('a');
    chat.replaceChatEntryContent('a', ['second']);
    expect(roles()).toEqual(['b:', 'a:second']);
    // Leaves only 'b' and drops the index, so the append that follows cannot extend a stale one.
    // The next look-up rebuilds it and finds 'a' at 1.
    chat.removeLastChatEntry();
    chat.addChatEntry(entry('a', { content: ['3'] }));
    chat.replaceChatEntryContent('a', ['third']);
    // A list put in place whole (a restore puts the saved entries first) is looked up afresh.
    chat.chatHistory = [entry('a', { content: ['saved'] }), ...chat.chatHistory];
    chat.replaceChatEntryContent('a', ['restored']);
    chat.replaceChatEntryContent('b', ['b']);
    expect(roles()).toEqual(['a:restored', 'b:b', 'a:third']);
    chat.clearEntries();
    chat.replaceChatEntryContent('a', ['gone']);
    expect(chat.chatHistory).toEqual([]);
  });

  it('removes the last entry and empties the history', () => {
    const chat = useChatStore();
    // On an empty list the pop yields nothing, so there is no record to remove and no failure.
    chat.removeLastChatEntry();
    chat.addChatEntry(entry('a'));
    chat.addChatEntry(entry('b'));
    chat.removeLastChatEntry();
    expect(chat.chatHistory.map((e) => e.id)).toEqual(['a']);
    chat.clearEntries();
    expect(chat.chatHistory).toEqual([]);
  });
});

describe('chat history across a restart', () => {
  it('comes back in order with every member, absent ones staying absent', async () => {
    const first = await startRun();
    const learner = entry('u1', { role: ChatRole.USER, content: ['Hi<br>'], isLoading: false, timestamp: 5 });
    first.addChatEntry(learner);
    first.addChatEntry(entry('r1'));
    first.addContentToChatEntry('r1', {
      content: ['<strong>A</strong>'],
      buttons: [{ title: 'More', action: 'more' }],
      files: [{ id: 3, file_name: 'maths p1 november 2019.pdf', type: 'paper' }],
      images: [{ id: 4, file_name: 'cell.png' }],
      userQuery: 'q',
    });
    first.addChatEntry(entry('r2'));
    first.addErrorToChatEntry('r2', 'Offline');
    await flushPersistedStores();
    // A plain copy taken before the second run, free of Vue's proxies and of members that are
    // undefined.
    const saved = JSON.parse(JSON.stringify(first.chatHistory));

    const second = await startRun();
    expect(second.chatHistory).toEqual(saved);
    expect('error' in second.chatHistory[0]).toBe(false);
  });

  // The second store's set of ids appended in this run is empty, so r1, restored as loading,
  // counts as interrupted. Its userQuery must survive, since a retry sends it again.
  it('turns an entry that was loading when the app stopped into a failed one that Retry can finish', async () => {
    const first = await startRun();
    first.addChatEntry(entry('u1', { role: ChatRole.USER, isLoading: false, content: ['Q'] }));
    first.addChatEntry(entry('r1', { userQuery: 'Q' }));
    await flushPersistedStores();

    const second = await startRun();
    expect(second.chatHistory[1]).toMatchObject({
      id: 'r1',
      isLoading: false,
      error: true,
      content: [DEFAULT_FAILURE_TEXT],
      userQuery: 'Q',
    });
    // An entry of the new run is left alone.
    second.addChatEntry(entry('r2'));
    second.failInterruptedEntries();
    expect(second.chatHistory[2].isLoading).toBe(true);
  });

  it('an exchange writes its own two entries, not the history before them', async () => {
    const first = await startRun();
    for (let i = 0; i < 300; i++) first.addChatEntry(entry(`old${i}`, { isLoading: false }));
    await flushPersistedStores();

    const second = await startRun();
    const records = usePlatform('records') as FakeRecords;
    // Counted after the restore, so the 300 records of the first run are left out of the
    // comparison.
    const before = records.writes.length;
    second.addChatEntry(entry('u', { role: ChatRole.USER, isLoading: false, content: ['Q'] }));
    second.addChatEntry(entry('r'));
    second.addContentToChatEntry('r', { content: ['A'], userQuery: 'Q' });
    await flushPersistedStores();
    // A change may carry no puts, hence the empty list. Ids are compared as sets because the robot
    // entry may be written twice, once when added and once when answered.
    const written = records.writes.slice(before).flatMap((w) => (w.change.put ?? []).map((p) => JSON.parse(p.text).id));
    expect(new Set(written)).toEqual(new Set(['u', 'r']));
    expect(second.chatHistory).toHaveLength(302);
  });

  it('indexes a long restored history in quiet moments, each look-up still reaching the first entry of an id', async () => {
    const first = await startRun();
    // 2500 entries make three slices of at most 1000, taken from the end: 2499 to 1500, 1499 to
    // 500, 499 to 0. The id 'twice' is met at 2400 in the first slice and overwritten with 10 in
    // the last.
    for (let i = 0; i < 2500; i++) first.addChatEntry(entry(i === 10 || i === 2400 ? 'twice' : `old${i}`, { isLoading: false }));
    await flushPersistedStores();

    const quiet: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (step: () => void) => quiet.push(step));
    try {
      const second = await startRun();
      expect(quiet).toHaveLength(1);
      // Runs the first slice only, so the two appends below land at 2500 and 2501 while the index
      // is half built.
      quiet.shift()!();
      // Appended while the index is built: an id the history holds already stays with its first entry.
      second.addChatEntry(entry('twice', { content: ['new'] }));
      second.addChatEntry(entry('fresh'));
      while (quiet.length) quiet.shift()!();
      second.replaceChatEntryContent('twice', ['first']);
      second.addContentToChatEntry('fresh', { content: ['answer'] });
      expect(second.chatHistory[10].content).toEqual(['first']);
      expect(second.chatHistory[2400].content).toEqual([]);
      expect(second.chatHistory[2500].content).toEqual(['new']);
      expect(second.chatHistory[2501]).toMatchObject({ content: ['answer'], isLoading: false });

      // A removal while it is built leaves the look-ups to the list as it is.
      const third = await startRun();
      quiet.shift()!();
      // Moves the first 'twice' from 10 to 9 and ends the build: the queued step sees a newer run
      // number and returns without asking for another.
      third.deleteChatEntry('old5');
      while (quiet.length) quiet.shift()!();
      third.replaceChatEntryContent('twice', ['again']);
      expect(third.chatHistory[9]).toMatchObject({ id: 'twice', content: ['again'] });
    } finally {
      // In a finally block so that a failed expectation does not leave the stub in place for later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it('carries a history an older build saved whole over into entries', async () => {
    const history = [entry('u1', { role: ChatRole.USER, isLoading: false, content: ['Hi'] }), entry('r1', { isLoading: false, content: ['Hello'] })];
    // The older form is one preference holding the whole list. It must be there before the store
    // starts, because it is read during the restore.
    (usePlatform('preferences') as FakePreferences).store.set('chatstore', JSON.stringify({ chatHistory: history }));
    const first = await startRun();
    expect(first.chatHistory).toEqual(history);
    await flushPersistedStores();
    // Once the old key is gone, the second run can only get its history from the separate records.
    await vi.waitFor(() => expect((usePlatform('preferences') as FakePreferences).store.has('chatstore')).toBe(false));

    const second = await startRun();
    expect(second.chatHistory).toEqual(history);
  });
});
