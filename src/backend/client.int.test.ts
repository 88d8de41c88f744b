// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Window } from 'happy-dom';
import { APP_VERSION } from '@/common';
import { ErrorNames } from '@/diagnostics/errors';
import { resetSettingsOverrides } from '@/settings';
import { createWebTokenSigner } from '@/platform/token-signer/web';
import { signOnboardingToken } from './tokens';
import { BackendError, BackendMessages, backendGet, backendPost, configureTransport, resetTransport } from './client';
import { addFault, clearFaults, recordsMade, closedPort, reportedNames, startTestServer, useBackend, type RecordingRecorder, type TestServer } from './test-support';

/**
 * The same path texts as `AccountPaths` in account.ts, held separately, so a path changed there
 * does not reach these tests.
 */
const COUNTRIES = '/api/v1/mobile/countries/all';
const REGISTRATION = '/api/v1/mobile/registration';

/**
 * One server serves the whole file, while the recorder is replaced before each test and so holds
 * only what that test caused.
 */
let server: TestServer;
let recorder: RecordingRecorder;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // If the server failed to start, `server` is still undefined here; the optional call keeps a
  // second error from covering the first.
  await server?.close();
});

beforeEach(() => {
  recorder = useBackend(server);
  // Waits double from the base delay, so five repetitions wait 1 + 2 + 4 + 8 + 16 = 31 ms in all.
  // The cap keeps a Retry-After header from stretching a wait beyond 20 ms.
  configureTransport({ baseDelayMs: 1, maxRetryAfterMs: 20 });
});
afterEach(async () => {
  // Faults live on the shared server and can outlast their test: the 401 case adds six and uses
  // one. Left in place, the rest would hit the next test that asks for the same path.
  await clearFaults(server);
  resetTransport();
  resetSettingsOverrides();
});

async function headers(): Promise<Record<string, string>> {
  const token = await signOnboardingToken({ time: Date.now() });
  // Signing can give an error object instead of a token. Throwing here shows that as a signing
  // failure, not as a puzzling refusal by the server.
  if (typeof token !== 'string') throw new Error('no token');
  return { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
}

/**
 * Passes no time-out, so the configured default applies; the test of that default depends on this.
 */
const get = async (path = COUNTRIES) => backendGet(`${server.origin}${path}`, { headers: await headers() });
/**
 * The counts in the order they were recorded, so a test can check both how often a request was
 * repeated and in what sequence.
 */
const retryCounts = () => recorder.exceptions.map((e) => e.extra.retryCount);

describe('retries', () => {
  it('repeats a 503 with the same token and gives the body of the 200 that follows', async () => {
    await addFault(server, { path: COUNTRIES, statuses: [503], times: 1 });
    const body = await get();
    expect(typeof body).toBe('string');
    // Each repetition leaves one exception carrying its number, so a single 503 gives [1]. The
    // success that follows adds none, and no failure is reported by name either.
    expect(retryCounts()).toEqual([1]);
    expect(recorder.exceptions[0].tags).toEqual({});
    // The exchanges are read only after this wait, unlike the exceptions, which can be checked as
    // soon as the call has returned.
    await recordsMade();
    expect(recorder.exchanges.map((x) => x.response.status)).toEqual([503, 200]);
    expect(reportedNames(recorder)).toEqual([]);
  });

  it('gives up after five repetitions of a 500, recording each and the exhausted retries', async () => {
    // Six faults cover the first attempt and its five repetitions. With five, the last repetition
    // would reach the normal answer and succeed.
    await addFault(server, { path: COUNTRIES, statuses: [500], times: 6 });
    const result = await get();
    expect(result).toBeInstanceOf(BackendError);
    const error = result as BackendError;
    expect([error.getErrorKind(), error.getStatusCode()]).toEqual(['server-error', 500]);
    await recordsMade();
    expect(recorder.exchanges).toHaveLength(6);
    // The counts 1 to 5 belong to the repetitions; the second 5 records that the retries are used
    // up.
    expect(retryCounts()).toEqual([1, 2, 3, 4, 5, 5]);
    // Six attempts failed, yet the failure is reported as a message once, after the last of them.
    expect(recorder.messages).toEqual([
      {
        text: ErrorNames.BACKEND_GET_ERROR,
        extra: { errorType: `GET Error ${server.origin}${COUNTRIES}`, message: 'Request failed with status code 500' },
      },
    ]);
  });

  it('reports a repeated 504 as a time-out with the status 503 and the retry message', async () => {
    await addFault(server, { path: COUNTRIES, statuses: [504], times: 6 });
    const error = (await get()) as BackendError;
    // The kind tells this apart from a plain 503: the status table turns 504 into 503 but keeps
    // the kind `timeout`. The counts below show that this time-out is repeated, unlike one where
    // no answer came in time.
    expect([error.getErrorKind(), error.getStatusCode(), error.getErrorResponse()]).toEqual(['timeout', 503, BackendMessages.RETRY]);
    expect(retryCounts()).toEqual([1, 2, 3, 4, 5, 5]);
  });

  it('stops repeating at a status that is not retried', async () => {
    // The first attempt gets the 429 and is repeated; the repetition gets the 404 and ends the
    // call. That leaves one retry count, and the error carries the status of the last answer, not
    // the first.
    await addFault(server, { path: COUNTRIES, statuses: [429, 404], times: 2 });
    const error = (await get()) as BackendError;
    expect(error.getStatusCode()).toBe(404);
    expect(retryCounts()).toEqual([1]);
  });

  it.each([
    [401, 'unauthorized'],
    [404, 'error'],
  ])('does not repeat a %s', async (status, kind) => {
    // Enough faults for a full round of repetitions, so an unwanted repeat would fail too and show
    // up as a second exchange.
    await addFault(server, { path: COUNTRIES, statuses: [status], times: 6 });
    const error = (await get()) as BackendError;
    expect([error.getErrorKind(), error.getStatusCode()]).toEqual([kind, status]);
    await recordsMade();
    expect(recorder.exchanges).toHaveLength(1);
    // Exceptions record repetitions, so a failure that is not repeated leaves none and appears
    // only as a message.
    expect(recorder.exceptions).toEqual([]);
    expect(reportedNames(recorder)).toEqual([ErrorNames.BACKEND_GET_ERROR]);
  });
});

describe('refused tokens', () => {
  // The status alone does not decide this: the backend's text about the token does, as the
  // 'Learners only' case below shows with the same 403. The expected kind, status and learner
  // message are those the status table gives for 407.
  it('turns a 403 about the token into token-expired with the sign-in message', async () => {
    await addFault(server, { path: COUNTRIES, statuses: [403], message: 'The token has expired' });
    const error = (await get()) as BackendError;
    expect([error.getErrorKind(), error.getStatusCode(), error.getErrorResponse(), error.getBackendErrorMessage()]).toEqual([
      'token-expired',
      403,
      BackendMessages.SIGN_IN_AGAIN,
      'The token has expired',
    ]);
    // A refused token is reported under its own name instead of `BACKEND_GET_ERROR`, with the
    // backend's text beside the status.
    expect(recorder.messages).toEqual([
      {
        text: ErrorNames.INVALID_TOKEN_ERROR,
        extra: {
          errorType: 'Invalid token error',
          message: `Token is invalid or stale. ${server.origin}${COUNTRIES}`,
          status: 403,
          backendErrorMessage: 'The token has expired',
        },
      },
    ]);
  });

  it('keeps another 403 an ordinary error', async () => {
    await addFault(server, { path: COUNTRIES, statuses: [403], message: 'Learners only' });
    const error = (await get()) as BackendError;
    expect([error.getErrorKind(), error.getStatusCode()]).toEqual(['error', 403]);
    expect(reportedNames(recorder)).toEqual([ErrorNames.BACKEND_GET_ERROR]);
  });

  it('refuses a request signed with the wrong key', async () => {
    // `signOnboardingToken` takes no key, so the signer is called directly. No fault is added
    // here: the test server itself checks the signature and refuses. The token is newly made,
    // which leaves the key as the reason for the refusal.
    const { token } = await createWebTokenSigner().sign({ payload: { time: Date.now() }, key: 'not-the-key', expirationTimeMillis: 60000 });
    const error = (await backendGet(`${server.origin}${COUNTRIES}`, { headers: { Authorization: `Bearer ${token}` } })) as BackendError;
    expect([error.getErrorKind(), error.getStatusCode()]).toEqual(['token-expired', 403]);
    expect(error.getBackendErrorMessage()).toContain('token');
  });
});

describe('answers that are not a clean 200', () => {
  it('treats a 200 with an error member as a failure', async () => {
    // An HTTP success is not enough: an `error` member in the body makes the call fail. The error
    // keeps the status 200, for which the table gives the generic learner message.
    await addFault(server, { path: COUNTRIES, statuses: [200], body: { error: { message: 'Quota reached' } } });
    const error = (await get()) as BackendError;
    expect([error.getErrorKind(), error.getStatusCode(), error.getErrorResponse()]).toEqual(['error', 200, BackendMessages.GENERIC]);
    expect(recorder.messages).toEqual([
      {
        text: ErrorNames.BACKEND_GET_ERROR,
        extra: {
          errorType: `GET Error ${server.origin}${COUNTRIES}`,
          message: 'Error fetching data from server.',
          status: 200,
          backendErrorMessage: 'Quota reached',
        },
      },
    ]);
  });

  it('treats a 201 with a body as a failure', async () => {
    // Of the 2xx statuses, 201 does not count as success even with a usable body, so a backend
    // that starts to answer 201 would break its callers.
    await addFault(server, { path: REGISTRATION, method: 'POST', statuses: [201], body: { message: 'PIN sent' } });
    const error = (await backendPost(`${server.origin}${REGISTRATION}`, { 'whatsapp-number': '+27821234567' }, { headers: await headers() })) as BackendError;
    expect([error.getErrorKind(), error.getStatusCode()]).toEqual(['error', 201]);
    expect(recorder.messages.map((m) => [m.text, m.extra.message, m.extra.status])).toEqual([
      [ErrorNames.BACKEND_POST_ERROR, 'Error posting data to server.', 201],
    ]);
  });

  it('gives a POST failure the client text and the status in its details', async () => {
    await addFault(server, { path: REGISTRATION, method: 'POST', statuses: [400], message: 'bad number' });
    const error = (await backendPost(`${server.origin}${REGISTRATION}`, {}, { headers: await headers() })) as BackendError;
    // The backend's own 'bad number' does not reach the error of a POST; the text is the HTTP
    // client's. The backend's status travels in `details` instead.
    expect(error.getBackendErrorMessage()).toBe('Request failed with status code 400');
    expect(recorder.messages[0].extra).toEqual({
      errorType: `POST Error ${server.origin}${REGISTRATION}`,
      message: 'Request failed with status code 400',
      details: { backendStatusCode: 400 },
    });
  });

  it('counts a 200 whose body is not JSON as a failure', async () => {
    // The JSON breaks off in the middle. The status stays 200, so only the backend text tells this
    // failure from a 200 with an `error` member.
    await addFault(server, { path: COUNTRIES, statuses: [200], body: '{"half": ' });
    const error = (await get()) as BackendError;
    expect(error.getStatusCode()).toBe(200);
    expect(error.getBackendErrorMessage()).toMatch(/not valid JSON/);
  });
});

describe('no answer', () => {
  it('times out an attempt that takes too long, without repeating it', async () => {
    // The delay is eight times the time-out below, which leaves a slow machine ample room. The 408
    // is the client's own, since no answer arrived, and the single exchange shows that the attempt
    // was not repeated.
    await addFault(server, { path: COUNTRIES, delayMs: 400 });
    const url = `${server.origin}${COUNTRIES}`;
    const error = (await backendGet(url, { headers: await headers(), timeout: 50 })) as BackendError;
    expect([error.getErrorKind(), error.getStatusCode(), error.getErrorResponse()]).toEqual(['timeout', 408, BackendMessages.CHECK_CONNECTION]);
    expect(recorder.messages).toEqual([{ text: ErrorNames.BACKEND_TIMEOUT_ERROR, extra: { errorType: 'Timeout error', message: url } }]);
    await recordsMade();
    expect(recorder.exchanges).toHaveLength(1);
  });

  it('uses the configured default time-out when the caller gives none', async () => {
    // Applies to the whole transport until `resetTransport` runs after the test.
    configureTransport({ timeoutMs: 50 });
    await addFault(server, { path: COUNTRIES, delayMs: 400 });
    expect(((await get()) as BackendError).getErrorKind()).toBe('timeout');
  });

  it('gives kind error and no status when no server listens', async () => {
    const url = `http://127.0.0.1:${await closedPort()}/api/v1/mobile/otp`;
    const error = (await backendPost(url, { otp: '123456' }, { headers: await headers() })) as BackendError;
    // Without an answer there is no status to map, so it is null and the learner gets the generic
    // message.
    expect([error.getErrorKind(), error.getStatusCode(), error.getErrorResponse()]).toEqual(['error', null, BackendMessages.GENERIC]);
    const [report] = recorder.messages;
    expect(report.text).toBe(ErrorNames.BACKEND_POST_ERROR);
    expect(report.extra).toMatchObject({ errorType: `POST Error ${url}`, details: {} });
    // The wording of a refused connection comes from the platform, so the test only asks that
    // there is some text.
    expect(String(report.extra.message)).not.toBe('');
    expect(recorder.exceptions).toEqual([]);
  });
});

describe('what the recorder sees', () => {
  it('every attempt, with the Authorization hidden and version_number first in the body', async () => {
    await addFault(server, { path: REGISTRATION, method: 'POST', statuses: [503], times: 1 });
    await backendPost(`${server.origin}${REGISTRATION}`, { 'whatsapp-number': '+27820000001', phone_id: 'dev-1' }, { headers: await headers() });
    await recordsMade();
    expect(recorder.exchanges.map((x) => x.response.status)).toEqual([503, 200]);
    // Both attempts are checked, so a repetition must send the same body and hide its token just
    // as the first one does. The body is compared as text because the order of its members
    // matters.
    for (const { request } of recorder.exchanges) {
      expect(request.method).toBe('POST');
      expect(request.headers.Authorization).toBe('Auth hidden');
      expect(request.body).toBe(`{"version_number":"${APP_VERSION}","whatsapp-number":"+27820000001","phone_id":"dev-1"}`);
    }
  });

  it('never sees the bearer token in a recorded failure', async () => {
    await addFault(server, { path: COUNTRIES, statuses: [500], times: 6 });
    // Kept in a variable because the test needs the very token that was sent in order to search
    // for it.
    const sent = await headers();
    await backendGet(`${server.origin}${COUNTRIES}`, { headers: sent });
    const token = sent.Authorization.slice('Bearer '.length);
    // An error's `message` is not enumerable, so the spread leaves it out and it is added by hand.
    // The spread brings in the error's other own members, where a request's headers could be
    // carried along.
    expect(JSON.stringify(recorder.exceptions.map((e) => ({ ...(e.error as object), message: (e.error as Error).message })))).not.toContain(token);
  });
});

describe('a reply of megabytes, read as bytes through XMLHttpRequest where there is one', () => {
  // This file runs in the Node environment, which has no XMLHttpRequest of its own. These cases
  // therefore install one from a happy-dom window; the tests above run without it.
  let window: Window | null = null;
  let opened = 0;

  beforeEach(() => {
    // The window takes the server's origin, so its requests are not cross-origin.
    window = new Window({ url: server.origin });
    const Base = window.XMLHttpRequest;
    // Counts the requests that went this way, so each case is known to test it.
    class Counted extends Base {
      open(...args: Parameters<InstanceType<typeof Base>['open']>): void {
        // Each attempt opens one request, so the count also shows repetitions: 2 after one 503, 1
        // when a failure is not repeated.
        opened++;
        super.open(...args);
      }
    }
    opened = 0;
    vi.stubGlobal('XMLHttpRequest', Counted);
  });
  afterEach(async () => {
    // Removes the stub before its window closes, so that no later test finds an XMLHttpRequest
    // belonging to a closed window.
    vi.unstubAllGlobals();
    await window?.happyDOM.close();
    window = null;
  });

  // Differs from `get` in asking for `largeReply`, the option that leads to XMLHttpRequest.
  // Without a `timeout` argument it passes undefined.
  const large = async (path = COUNTRIES, timeout?: number) => backendGet(`${server.origin}${path}`, { headers: await headers(), largeReply: true, timeout });

  it('gives the body of the 200 after a repeated 503, each attempt recorded', async () => {
    await addFault(server, { path: COUNTRIES, statuses: [503], times: 1 });
    expect(typeof (await large())).toBe('string');
    await recordsMade();
    expect(recorder.exchanges.map((x) => x.response.status)).toEqual([503, 200]);
    expect(recorder.exchanges[1].response.headers['content-type']).toMatch(/json/);
    expect(opened).toBe(2);
  });

  it('decodes the bytes as UTF-8 once, a leading byte-order mark dropped', async () => {
    // The text mixes characters of two, three and four UTF-8 bytes, which a second decoding would
    // garble. `JSON.parse` rejects a leading byte-order mark, so the mark must be gone before
    // parsing.
    await addFault(server, { path: COUNTRIES, statuses: [200], body: '\uFEFF{"name":"isiNdebele – Ndébélé 😀"}' });
    expect(await large()).toEqual({ name: 'isiNdebele – Ndébélé 😀' });
  });

  // Each row gives the fault, the time-out in milliseconds, then the expected kind, status and
  // backend text; `/^$/` demands an empty text. The time-out of 50,000 keeps the first and last
  // rows from ending as time-outs.
  it.each([
    ['a 200 whose body is not JSON', { statuses: [200], body: '{"half": ' }, 50_000, 'error', 200, /not valid JSON/],
    ['an attempt past its time-out', { delayMs: 400 }, 50, 'timeout', 408, /^$/],
    ['a dropped connection', { drop: true }, 50_000, 'error', null, /^$/],
  ])('fails as the fetch does on %s', async (_case, fault, timeout, kind, status, message) => {
    await addFault(server, { path: COUNTRIES, ...fault });
    const error = (await large(COUNTRIES, timeout)) as BackendError;
    expect(error).toBeInstanceOf(BackendError);
    expect([error.getErrorKind(), error.getStatusCode()]).toEqual([kind, status]);
    expect(error.getBackendErrorMessage()).toMatch(message);
    expect(opened).toBe(1);
  });
});
