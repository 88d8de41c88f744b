// For the integration tests: the local backend on a free port, the real token signer, and a stand-in
// for the session recorder service that keeps what it is given (after the recorder's own rules).
import { createServer } from 'node:net';
import { installPlatform } from '@/platform';
import type { RecordData, RecordedRequest, RecordedResponse, RecorderFacility, RecorderOptions } from '@/platform/recorder/types';
import type { LogBridgeFacility } from '@/platform/log-bridge/types';
import { createWebTokenSigner } from '@/platform/token-signer/web';
import { overrideSettings } from '@/settings';
import { startTestServer, type TestServer } from '../../dev-backend/src/test-support';
import type { FaultSpec } from '../../dev-backend/src/faults';

export class RecordingRecorder implements RecorderFacility {
  readonly messages: Array<{ text: string; extra: RecordData }> = [];
  readonly exceptions: Array<{ error: unknown; tags: RecordData; extra: RecordData }> = [];
  readonly exchanges: Array<{ request: RecordedRequest; response: RecordedResponse; durationMs: number }> = [];

  async start(_options: RecorderOptions): Promise<void> {}
  message(text: string, _tags: RecordData, extra: RecordData): void {
    this.messages.push({ text, extra });
  }
  exception(error: unknown, tags: RecordData, extra: RecordData): void {
    this.exceptions.push({ error, tags, extra });
  }
  identify(): void {}
  network(request: RecordedRequest, response: RecordedResponse, durationMs: number): void {
    this.exchanges.push({ request, response, durationMs });
  }
}

const silentLogBridge: LogBridgeFacility = { logToPaperTrail: async () => undefined };

/** Real signer, recorder stand-in, and settings pointing at the server. Call in beforeEach. */
export function useBackend(server: TestServer): RecordingRecorder {
  const recorder = new RecordingRecorder();
  installPlatform({ tokenSigner: createWebTokenSigner(), recorder, logBridge: silentLogBridge });
  overrideSettings({ backendBaseUrl: server.origin, onboardingSigningKey: server.onboardingSigningKey });
  return recorder;
}

export { startTestServer, type TestServer };

export async function addFault(server: TestServer, fault: FaultSpec): Promise<void> {
  const res = await fetch(`${server.origin}/dev/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(fault),
  });
  if (!res.ok) throw new Error(`Adding a fault failed: ${res.status} ${await res.text()}`);
}

export async function clearFaults(server: TestServer): Promise<void> {
  await fetch(`${server.origin}/dev/faults`, { method: 'DELETE' });
}

/** A port on which nothing listens. */
export async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (!address || typeof address !== 'object') throw new Error('No port');
  return address.port;
}

/** Names of the error events reported, in order. */
export const reportedNames = (recorder: RecordingRecorder) => recorder.messages.map((m) => m.text);

/** Resolves once the exchanges sent so far are recorded: the client records each in a task of its own. */
export function recordsMade(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
