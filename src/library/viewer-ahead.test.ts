/*
 * Runs prepareViewerAhead on fake timers against the fake platform, counting how often the viewer
 * is asked to get ready and checking that a rejected preparation stays contained.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '@/platform/fake';
import { prepareViewerAhead } from './viewer-ahead';

afterEach(() => {
  // The scheduled flag lives in the module and outlasts a test, so each test has to run its timers
  // out; a pending one would turn later requests away.
  vi.useRealTimers();
});

describe('prepareViewerAhead', () => {
  it('asks the viewer to get ready once the screen has settled, once for a burst of showings', async () => {
    vi.useFakeTimers();
    const { viewer } = installFakePlatform();
    prepareViewerAhead();
    prepareViewerAhead();
    expect(viewer.prepared).toBe(0);
    await vi.runAllTimersAsync();
    expect(viewer.prepared).toBe(1);
    // A later showing asks again: getting ready a second time is free.
    prepareViewerAhead();
    await vi.runAllTimersAsync();
    expect(viewer.prepared).toBe(2);
  });

  it('a viewer that cannot get ready leaves nothing to handle', async () => {
    vi.useFakeTimers();
    const { viewer } = installFakePlatform();
    const failing = vi.spyOn(viewer, 'prepare').mockRejectedValue(new Error('no renderer'));
    prepareViewerAhead();
    await vi.runAllTimersAsync();
    expect(failing).toHaveBeenCalledOnce();
  });
});
