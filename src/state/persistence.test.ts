import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, defineStore, setActivePinia } from 'pinia';
import { createApp } from 'vue';
import { reportError } from '@/diagnostics/errors';
import { createPersistence, flushPersistedStores, restorePersistedStores, whenRestored } from './persistence';
import { installMemoryStores, type MemoryKeyValue } from './test-support';

vi.mock('@/diagnostics/errors', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/diagnostics/errors')>()),
  reportError: vi.fn(async () => undefined),
}));

interface Entry {
  id: string;
  text: string;
}

const useChatLikeStore = defineStore('chatlike', {
  state: () => ({ chatHistory: [] as Entry[] }),
  actions: {
    addChatEntry(entry: Entry) {
      this.chatHistory.push(entry);
    },
    clearEntries() {
      this.chatHistory = [];
    },
  },
  persist: true,
});

const usePlainStore = defineStore('plain', { state: () => ({ n: 0 }) });

// The same store, saved after its actions instead of on every change of its state.
const useActionSavedStore = defineStore('actionsaved', {
  state: () => ({ chatHistory: [] as Entry[] }),
  actions: {
    addChatEntry(entry: Entry) {
      this.chatHistory.push(entry);
    },
  },
  persist: { changes: 'actions' },
});

const WRITE_DELAY_MS = 5;
// The write delay passes on the test's own clock, so a busy machine cannot make a write late.
const settle = () => vi.advanceTimersByTimeAsync(WRITE_DELAY_MS * 4);

let preferences: MemoryKeyValue;

function startPinia(writeDelayMs = WRITE_DELAY_MS) {
  const pinia = createPinia();
  pinia.use(createPersistence({ writeDelayMs }));
  // Plugins run for stores of a pinia that is installed in an app.
  createApp({}).use(pinia);
  setActivePinia(pinia);
}

const saved = (): unknown => JSON.parse(preferences.data.get('chatlike') ?? 'null');
const writesOf = (key: string) => preferences.writes.filter(([k]) => k === key);

beforeEach(() => {
  vi.useFakeTimers();
  ({ preferences } = installMemoryStores());
  vi.mocked(reportError).mockClear();
  startPinia();
});

// No write of one test may land in the next one's stores.
afterEach(async () => {
  preferences.failing = false;
  await flushPersistedStores();
  vi.useRealTimers();
});

describe('store persistence', () => {
  it('brings the saved state back under the store id', async () => {
    preferences.data.set('chatlike', JSON.stringify({ chatHistory: [{ id: 'a', text: 'hi' }] }));
    const chat = useChatLikeStore();
    await whenRestored('chatlike');
    expect(chat.chatHistory).toEqual([{ id: 'a', text: 'hi' }]);
    // Bringing it back is no change: nothing is written.
    await settle();
    expect(writesOf('chatlike')).toEqual([]);
  });

  it('applies actions called before the saved state was back on top of it', async () => {
    preferences.data.set('chatlike', JSON.stringify({ chatHistory: [{ id: 'a', text: 'old' }] }));
    let open!: () => void;
    preferences.readGate = new Promise((resolve) => (open = resolve));
    const chat = useChatLikeStore();
    chat.addChatEntry({ id: 'b', text: 'early' });
    open();
    await restorePersistedStores();
    expect(chat.chatHistory.map((e) => e.id)).toEqual(['a', 'b']);
    await settle();
    expect(saved()).toEqual({ chatHistory: [{ id: 'a', text: 'old' }, { id: 'b', text: 'early' }] });
  });

  it('writes a burst of changes once, with the final state', async () => {
    const chat = useChatLikeStore();
    await whenRestored('chatlike');
    for (let i = 0; i < 50; i++) chat.addChatEntry({ id: String(i), text: 'x' });
    await settle();
    expect(writesOf('chatlike')).toHaveLength(1);
    expect((saved() as { chatHistory: Entry[] }).chatHistory).toHaveLength(50);
  });

  it('flushPersistedStores writes pending changes at once', async () => {
    startPinia(60_000);
    const chat = useChatLikeStore();
    await whenRestored('chatlike');
    chat.addChatEntry({ id: 'p', text: 'before pause' });
    await flushPersistedStores();
    expect(saved()).toEqual({ chatHistory: [{ id: 'p', text: 'before pause' }] });
    await flushPersistedStores();
    expect(writesOf('chatlike')).toHaveLength(1);
  });

  it('reports a failed write and writes the state at the next flush', async () => {
    const chat = useChatLikeStore();
    await whenRestored('chatlike');
    preferences.failing = 'write';
    chat.addChatEntry({ id: 'k', text: 'keep me' });
    await settle();
    expect(reportError).toHaveBeenCalledWith('Preferences Error', {
      errorType: 'Error saving the chatlike store',
      message: 'store write failed',
    });
    preferences.failing = false;
    await flushPersistedStores();
    expect(saved()).toEqual({ chatHistory: [{ id: 'k', text: 'keep me' }] });
  });

  it('never overwrites saved state it could not read; it reads again before writing', async () => {
    preferences.data.set('chatlike', JSON.stringify({ chatHistory: [{ id: 'a', text: 'old' }] }));
    preferences.failing = 'read';
    const chat = useChatLikeStore();
    await whenRestored('chatlike');
    expect(reportError).toHaveBeenCalledWith('Preferences Error', expect.objectContaining({ errorType: 'Error restoring the chatlike store' }));
    chat.addChatEntry({ id: 'b', text: 'new' });
    await flushPersistedStores();
    expect(writesOf('chatlike')).toEqual([]);
    preferences.failing = false;
    await flushPersistedStores();
    expect(saved()).toEqual({ chatHistory: [{ id: 'a', text: 'old' }, { id: 'b', text: 'new' }] });
  });

  it('keeps unreadable saved text aside and reports it', async () => {
    preferences.data.set('chatlike', '{"chatHistory": [');
    const chat = useChatLikeStore();
    await whenRestored('chatlike');
    expect(chat.chatHistory).toEqual([]);
    expect(preferences.data.get('chatlike-unreadable')).toBe('{"chatHistory": [');
    expect(reportError).toHaveBeenCalledWith('Preferences Error', expect.objectContaining({ errorType: 'Error reading the saved chatlike store' }));
  });

  it('leaves stores that do not opt in alone', async () => {
    const plain = usePlainStore();
    plain.n = 3;
    await flushPersistedStores();
    await settle();
    expect(preferences.writes).toEqual([]);
  });
});

describe('a store saved after its actions', () => {
  const savedOf = (key: string): unknown => JSON.parse(preferences.data.get(key) ?? 'null');

  it('writes a burst of actions once, with the whole state', async () => {
    const store = useActionSavedStore();
    await whenRestored('actionsaved');
    store.addChatEntry({ id: 'a', text: 'one' });
    store.addChatEntry({ id: 'b', text: 'two' });
    await settle();
    expect(writesOf('actionsaved')).toHaveLength(1);
    expect(savedOf('actionsaved')).toEqual({ chatHistory: [{ id: 'a', text: 'one' }, { id: 'b', text: 'two' }] });
  });

  it('brings the saved state back and saves an action made before it on top', async () => {
    preferences.data.set('actionsaved', JSON.stringify({ chatHistory: [{ id: 'a', text: 'old' }] }));
    let open!: () => void;
    preferences.readGate = new Promise((resolve) => (open = resolve));
    const store = useActionSavedStore();
    store.addChatEntry({ id: 'b', text: 'early' });
    open();
    await restorePersistedStores();
    expect(store.chatHistory.map((e) => e.id)).toEqual(['a', 'b']);
    await settle();
    expect(savedOf('actionsaved')).toEqual({ chatHistory: [{ id: 'a', text: 'old' }, { id: 'b', text: 'early' }] });
  });
});
