// @vitest-environment node
// The collector adapters against the local backend over real HTTP: what they send is what it takes.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../dev-backend/src/test-support';
import { overrideSettings, resetSettingsOverrides } from '@/settings';
import { WebLogBridge } from '@/platform/log-bridge/web';
import { WebAnalytics } from '@/platform/analytics/web';
import { WebRecorder } from '@/platform/recorder/web';
import { WebPush } from '@/platform/push/web';
import { WebCrashReporter } from '@/platform/crash-reporter/web';

/**
 * One backend serves the whole file and nothing is cleared between tests, so what they send piles
 * up. Checks therefore search for texts of their own instead of counting rows.
 */
let server: TestServer;

/**
 * Reads back what the backend kept, so the tests judge what arrived and not what an adapter
 * believes it sent.
 */
async function list(path: string): Promise<Record<string, unknown>[]> {
  const response = await fetch(`${server.origin}/dev/${path}`);
  expect(response.ok).toBe(true);
  return (await response.json()) as Record<string, unknown>[];
}

// The origin is known only once the server has started, so the collector addresses are overridden
// after that and before a test builds its adapter.
beforeAll(async () => {
  server = await startTestServer();
  overrideSettings({
    logCollectorUrl: `${server.origin}/collect/log`,
    analyticsCollectorUrl: `${server.origin}/collect/analytics`,
    recorderCollectorUrl: `${server.origin}/collect/recorder`,
    pushCollectorUrl: `${server.origin}/collect/push`,
    crashCollectorUrl: `${server.origin}/collect/crash`,
  });
});

afterAll(async () => {
  resetSettingsOverrides();
  // Optional because `server` is still unset when the start itself failed; that failure should be
  // the one reported.
  await server?.close();
});

describe('collector adapters against the local backend', () => {
  it('log bridge: the record arrives whole', async () => {
    await new WebLogBridge().logToPaperTrail({ payload: JSON.stringify({ event: 'Device Error', channel: 'mobile', userId: 7 }) });
    // With nothing stored, `report` is undefined and the check below fails, so an empty list
    // cannot pass.
    const [report] = await list('logs');
    expect(JSON.stringify(report)).toContain('Device Error');
  });

  it('analytics: a batch arrives as its events, with the write key', async () => {
    // Node has no page or document, so both are passed as null and sending is left to the explicit
    // `flush`.
    const analytics = new WebAnalytics({ onPageHide: null, document: null });
    await analytics.start({ writeKey: 'key-123', trackScreenViews: false, trackAppLifecycleEvents: false });
    await analytics.track('User sent message', { message: 'hi' });
    await analytics.page('Chat');
    // Track and page calls may still be queued when they resolve; the list is read only after the
    // flush has sent them.
    await analytics.flush();
    const rows = JSON.stringify(await list('analytics'));
    expect(rows).toContain('User sent message');
    expect(rows).toContain('key-123');
    analytics.dispose();
  });

  it('session recorder: cleaned network records and messages arrive', async () => {
    const recorder = new WebRecorder({ onPageHide: null });
    await recorder.start({
      appId: 'rec-app',
      release: '2.6.0',
      // Keeps the other headers and overwrites `Authorization` alone. The test sends a bearer
      // value and expects the replacement text in the stored rows with the original nowhere in
      // them, which shows the rule ran before anything was sent.
      requestRule: (r) => ({ ...r, headers: { ...r.headers, Authorization: 'Auth hidden' } }),
      responseRule: (r) => r,
    });
    recorder.message('app-paused', {}, { appState: { isActive: false } });
    recorder.network({ method: 'GET', url: '/api/v1/mobile/user-profile', headers: { Authorization: 'Bearer s3cret' } }, { status: 200, headers: {} }, 30);
    await recorder.flush();
    const rows = JSON.stringify(await list('recordings'));
    expect(rows).toContain('app-paused');
    expect(rows).toContain('Auth hidden');
    expect(rows).not.toContain('s3cret');
    recorder.dispose();
  });

  it('push and crash reporter: login, tag and user id arrive', async () => {
    const push = new WebPush();
    await push.initialize('073656b5-f4c9-4aaa-b00d-79819a7beec4');
    await push.login('42');
    await push.addTag('user_id', '42');
    await new WebCrashReporter().setUserId('42');
    const pushRows = JSON.stringify(await list('push'));
    expect(pushRows).toContain('login');
    // The id given to `initialize` must turn up in the stored rows, so the later calls have to
    // carry it along.
    expect(pushRows).toContain('073656b5-f4c9-4aaa-b00d-79819a7beec4');
    expect(JSON.stringify(await list('crash'))).toContain('42');
  });

  it('a batch the collector refuses outright is dropped, not sent for ever', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The text limit is raised to 2,000,000 so the 1,500,000-character body below goes out uncut;
    // shortened, it could be small enough to be accepted and no refusal would occur.
    const recorder = new WebRecorder({ onPageHide: null, maxText: 2_000_000 });
    await recorder.start({ appId: 'a', release: 'r', requestRule: (r) => r, responseRule: (r) => r });
    recorder.message('huge', {}, { body: 'x'.repeat(1_500_000) });
    // Resolves although the collector refuses the batch: the refusal shows up as a warning, not as
    // a rejection the caller must handle.
    await recorder.flush();
    // Sent after the refusal. Its arrival shows that the refused batch no longer stands in the way
    // of later ones.
    recorder.message('small', {}, {});
    await recorder.flush();
    expect(JSON.stringify(await list('recordings'))).toContain('small');
    expect(warn).toHaveBeenCalledWith('A collector refused a batch; it is dropped', expect.anything());
    warn.mockRestore();
    recorder.dispose();
  });
});
