/*
 * Mounts a component whose render throws and follows the failure through the installed handler to
 * a stubbed recorder. It checks that the original error object arrives with serialisable context,
 * and that the log service is left out.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, nextTick } from 'vue';
import { installPlatform } from '@/platform';
import type { RecorderFacility } from '@/platform/recorder/types';
import { installFailureHandler } from './failure-handler';

describe('global failure handler', () => {
  it('hands a failure that escapes a screen to the recorder with the component name and where it arose', async () => {
    const exception = vi.fn();
    const logToPaperTrail = vi.fn(() => Promise.resolve());
    installPlatform({ recorder: { exception } as unknown as RecorderFacility, logBridge: { logToPaperTrail } });
    // The handler logs the failure itself, so the console is silenced to keep the expected error
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('render broke');
    const Broken = defineComponent({
      name: 'ChatBubble',
      // Setup returns a render function, so the throw happens while rendering, not during setup.
      setup: () => () => {
        throw failure;
      },
    });
    const app = createApp(Broken);
    installFailureHandler(app);

    app.mount(document.createElement('div'));
    await nextTick();

    expect(exception).toHaveBeenCalledTimes(1);
    const [error, tags, extra] = exception.mock.calls[0];
    expect(error).toBe(failure);
    expect(tags).toEqual({});
    expect(extra.instance).toBe('ChatBubble');
    expect(typeof extra.info).toBe('string');
    // A plain description, never the live component proxy.
    expect(() => JSON.stringify(extra)).not.toThrow();
    expect(logToPaperTrail).not.toHaveBeenCalled();
    app.unmount();
  });
});
