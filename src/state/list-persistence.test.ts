import { afterEach, describe, expect, it, vi } from 'vitest';
import { usePlatform } from '@/platform';
import type { FakeRecords } from '@/platform/records/fake';
import type { FakePreferences } from '@/platform/preferences/fake';
import { reportError } from '@/diagnostics/errors';
import { PersistedList } from './list-persistence';

vi.mock('@/diagnostics/errors', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/diagnostics/errors')>()),
  reportError: vi.fn(async () => undefined),
}));

interface Item {
  id: string;
  text: string;
  done?: boolean;
}

const records = () => usePlatform('records') as FakeRecords;
const preferences = () => usePlatform('preferences') as FakePreferences;
const lists: PersistedList<Item>[] = [];

afterEach(() => {
  for (const list of lists.splice(0)) list.dispose();
  vi.useRealTimers();
  vi.mocked(reportError).mockClear();
});

/** One run: the list as its owner keeps it in memory, with what was saved put in front once read. */
function run(options: { retryDelayMs?: number } = {}) {
  const items: Item[] = [];
  const list = new PersistedList<Item>('things', {
    legacy: { key: 'things', member: 'all' },
    onRestored: (saved) => items.unshift(...saved),
    ...options,
  });
  lists.push(list);
  const add = (item: Item) => {
    items.push(item);
    list.appended(item);
    return item;
  };
  return { list, items, add };
}

const stored = () => records().texts('things').slice(1).map((text) => JSON.parse(text) as Item);
const lastWrite = () => records().writes.at(-1)!.change;

describe('a persisted list', () => {
  it('writes only the items a change touched, however long the list', async () => {
    const { list, add } = run();
    await list.whenRestored;
    for (let i = 0; i < 1000; i++) add({ id: `i${i}`, text: 'x' });
    await list.flush();
    const writes = records().writes.length;

    const item = add({ id: 'new', text: 'asked' });
    item.text = 'answered';
    list.changed(item);
    await list.flush();
    expect(records().writes.length).toBe(writes + 1);
    expect(lastWrite()).toEqual({ clear: false, put: [{ key: 1001, text: JSON.stringify(item) }], remove: [] });
  });

  it('writes a change at once, before any timer could run', async () => {
    vi.useFakeTimers();
    const { list, add } = run();
    await list.whenRestored;
    add({ id: 'a', text: 'shown' });
    await Promise.resolve();
    expect(stored()).toEqual([{ id: 'a', text: 'shown' }]);
  });

  it('brings the list back in order with every member after a restart', async () => {
    const first = run();
    await first.list.whenRestored;
    const a = first.add({ id: 'a', text: 'one' });
    first.add({ id: 'b', text: "two's", done: true });
    first.add({ id: 'c', text: 'three' });
    a.done = false;
    first.list.changed(a);
    first.items.splice(2, 1);
    first.list.removed({ id: 'ignored', text: '' });
    await first.list.flush();

    const second = run();
    await second.list.whenRestored;
    expect(second.items).toEqual([
      { id: 'a', text: 'one', done: false },
      { id: 'b', text: "two's", done: true },
      { id: 'c', text: 'three' },
    ]);
  });

  it('puts items appended before the saved list was read after it, and a clear before the read empties it', async () => {
    const first = run();
    await first.list.whenRestored;
    first.add({ id: 'old', text: 'kept' });
    await first.list.flush();

    const second = run();
    second.add({ id: 'early', text: 'appended at once' });
    await second.list.whenRestored;
    expect(second.items.map((item) => item.id)).toEqual(['old', 'early']);
    await second.list.flush();
    expect(stored().map((item) => item.id)).toEqual(['old', 'early']);

    const third = run();
    third.items.length = 0;
    third.list.cleared();
    third.add({ id: 'fresh', text: 'after the clear' });
    await third.list.whenRestored;
    await third.list.flush();
    expect(third.items.map((item) => item.id)).toEqual(['fresh']);
    expect(stored().map((item) => item.id)).toEqual(['fresh']);
  });

  it('removes and clears in lasting storage too, in the order they happened', async () => {
    const { list, items, add } = run();
    await list.whenRestored;
    const a = add({ id: 'a', text: 'a' });
    add({ id: 'b', text: 'b' });
    items.shift();
    list.removed(a);
    await list.flush();
    expect(stored().map((item) => item.id)).toEqual(['b']);
    add({ id: 'c', text: 'c' });
    items.length = 0;
    list.cleared();
    add({ id: 'd', text: 'd' });
    await list.flush();
    expect(stored().map((item) => item.id)).toEqual(['d']);
    expect((await run().list.whenRestored, stored()).map((item) => item.id)).toEqual(['d']);
  });

  it('carries a list an older build kept in one preference over, then removes that preference', async () => {
    preferences().store.set('things', JSON.stringify({ all: [{ id: 'x', text: 'from before' }, { id: 'y', text: 'too', done: true }] }));
    const first = run();
    await first.list.whenRestored;
    expect(first.items).toEqual([{ id: 'x', text: 'from before' }, { id: 'y', text: 'too', done: true }]);
    await first.list.flush();
    await vi.waitFor(() => expect(preferences().store.has('things')).toBe(false));
    expect(stored()).toEqual(first.items);

    const second = run();
    await second.list.whenRestored;
    expect(second.items).toEqual(first.items);
  });

  it('keeps an older build’s list where it was until it could be stored in the new form', async () => {
    const old = JSON.stringify({ all: [{ id: 'x', text: 'precious' }] });
    preferences().store.set('things', old);
    records().failures.failAlways('write', Object.assign(new Error('the browser storage is full'), { name: 'QuotaExceededError' }));
    const first = run();
    await first.list.whenRestored;
    first.add({ id: 'y', text: 'not saved' });
    await first.list.flush();
    expect(preferences().store.get('things')).toBe(old);

    records().failures.stopFailing();
    const second = run();
    await second.list.whenRestored;
    expect(second.items).toEqual([{ id: 'x', text: 'precious' }]);
  });

  it('keeps an unreadable older list aside and starts empty; leaves out a record it cannot read', async () => {
    preferences().store.set('things', '{"all": [broken');
    const first = run();
    await first.list.whenRestored;
    expect(first.items).toEqual([]);
    expect(preferences().store.get('things-unreadable')).toBe('{"all": [broken');

    first.add({ id: 'a', text: 'fine' });
    await first.list.flush();
    await records().write('things', { put: [{ key: 99, text: 'not json' }] });
    const second = run();
    await second.list.whenRestored;
    expect(second.items).toEqual([{ id: 'a', text: 'fine' }]);
    expect(reportError).toHaveBeenCalledWith('Preferences Error', expect.objectContaining({ errorType: 'Error reading the saved things store' }));
  });

  it('writes nothing while the saved list cannot be read, and everything once it can', async () => {
    const first = run();
    await first.list.whenRestored;
    first.add({ id: 'saved', text: 'before' });
    await first.list.flush();
    const writes = records().writes.length;

    records().failures.failNext('load');
    const second = run();
    await second.list.whenRestored;
    second.add({ id: 'new', text: 'during' });
    await Promise.resolve();
    expect(records().writes.length).toBe(writes);
    await second.list.flush();
    expect(second.items.map((item) => item.id)).toEqual(['saved', 'new']);
    expect(stored().map((item) => item.id)).toEqual(['saved', 'new']);
  });

  it('reports a failed write once, tries it again later, and never puts an older state over a newer one', async () => {
    vi.useFakeTimers();
    const { list, add } = run({ retryDelayMs: 30_000 });
    await list.whenRestored;
    const item = add({ id: 'a', text: 'first' });
    await list.flush();

    records().failures.failNext('write');
    item.text = 'second';
    list.changed(item);
    await list.flush();
    expect(stored()).toEqual([{ id: 'a', text: 'first' }]);
    expect(reportError).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(30_000);
    expect(stored()).toEqual([{ id: 'a', text: 'second' }]);

    // A failed write whose item changed again meanwhile is not put back over the newer one.
    records().failures.failNext('write');
    item.text = 'third';
    list.changed(item);
    await Promise.resolve();
    item.text = 'fourth';
    list.changed(item);
    await list.flush();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(stored()).toEqual([{ id: 'a', text: 'fourth' }]);
  });
});
