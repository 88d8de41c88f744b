/*
 * Runs the tab wait against the fake lock, once free and once held elsewhere. The host element
 * shows the outcome: it stays empty when the lock is won, and holds the notice only while another
 * tab has it.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { usePlatform } from '@/platform';
import type { FakeTabLock } from '@/platform/tab-lock/fake';
import { OPEN_ELSEWHERE_TEXT } from '@/shell/open-elsewhere';
import { RELOAD_GRACE_MS, waitToBeTheOnlyTab } from './install-tab-lock';

describe('waiting to be the only tab', () => {
  it('goes on at once in the only tab, showing nothing', async () => {
    const host = document.createElement('div');
    await waitToBeTheOnlyTab(host);
    expect(host.innerHTML).toBe('');
    expect((usePlatform('tabLock') as FakeTabLock).graces).toEqual([RELOAD_GRACE_MS]);
  });

  it('tells a second tab plainly that the app is open elsewhere, and starts it once the other closes', async () => {
    const lock = usePlatform('tabLock') as FakeTabLock;
    lock.elsewhere = true;
    const host = document.createElement('div');
    let started = false;
    // Not awaited, because the promise stays pending until release() below; the flag records when
    // it settles.
    void waitToBeTheOnlyTab(host).then(() => (started = true));
    await flushPromises();
    expect(host.textContent).toContain(OPEN_ELSEWHERE_TEXT);
    expect(started).toBe(false);

    lock.release();
    await flushPromises();
    expect(started).toBe(true);
    // Unmounting must leave the host empty for what is mounted next.
    expect(host.innerHTML).toBe('');
  });
});
