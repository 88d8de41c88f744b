/*
 * Checks the parts of the transport that need no server: how a status becomes a learner message,
 * the order of a POST body, and the length of retry waits. Expected values are written out here,
 * so a change in the client's table or texts shows up as a failure. The wait tests alter settings
 * shared by the whole module and reset them after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { APP_VERSION } from '@/common';
import { BackendError, configureTransport, mapStatusToResponse, resetTransport, retryAfterMs, retryDelayMs, withVersionNumber } from './client';

/**
 * The escapes make the joiner U+200D and the selector U+FE0F visible; losing either would change
 * the text without showing in an editor.
 */
const RETRY =
  "I'm so sorry, it looks like that didn't go through \u{1F614} Please could you try again by clicking 'retry' \u{1F64B}\u{1F3FE}\u200D\u2640\uFE0F";
const SIGN_IN =
  "I'm so sorry, it looks like you'll need to sign in again \u{1F614} Please download the latest version of the app and try again \u{1F64B}\u{1F3FE}\u200D\u2640\uFE0F";
const CONNECTION =
  "I'm so sorry, it looks like that didn't go through \u{1F614} Please make sure you're connected to the internet and try again \u{1F64B}\u{1F3FE}\u200D\u2640\uFE0F";
const GENERIC = 'Something went wrong. Please try again.';

describe('mapStatusToResponse', () => {
  // The last column can differ from the status put in: 407 becomes 403, 504 becomes 503 and
  // undefined becomes null.
  it.each([
    [400, 'error', RETRY, 400],
    [401, 'unauthorized', SIGN_IN, 401],
    [403, 'error', RETRY, 403],
    [404, 'error', RETRY, 404],
    [407, 'token-expired', SIGN_IN, 403],
    [408, 'timeout', CONNECTION, 408],
    [500, 'server-error', RETRY, 500],
    [503, 'server-error', RETRY, 503],
    [504, 'timeout', RETRY, 503],
    [200, 'error', GENERIC, 200],
    [201, 'error', GENERIC, 201],
    [429, 'error', GENERIC, 429],
    [502, 'error', GENERIC, 502],
    [null, 'error', GENERIC, null],
    [undefined, 'error', GENERIC, null],
  ])('maps %s to %s', (status, kind, message, backendStatusCode) => {
    expect(mapStatusToResponse(status)).toEqual({ kind, message, backendStatusCode });
  });

  it('gives a copy, so a caller cannot change the table', () => {
    // If the table's own entry were returned, this assignment would change the message of each
    // later 500.
    mapStatusToResponse(500).message = 'changed';
    expect(mapStatusToResponse(500).message).toBe(RETRY);
  });
});

describe('BackendError', () => {
  it('answers from the status response and keeps the backend text', () => {
    const error = new BackendError(407, 'The token has expired');
    expect([error.getErrorKind(), error.getStatusCode(), error.getErrorResponse(), error.getBackendErrorMessage()]).toEqual([
      'token-expired',
      403,
      SIGN_IN,
      'The token has expired',
    ]);
  });

  it('has an empty backend text when none is given, and a fallback learner message', () => {
    const error = new BackendError(null);
    expect(error.getBackendErrorMessage()).toBe('');
    error.quodraResponse.message = '';
    expect(error.getErrorResponse()).toBe('An error occurred');
  });
});

describe('POST body order', () => {
  // Compared as JSON text because `toEqual` ignores the order of members.
  it('puts version_number first, then the members in their order', () => {
    expect(JSON.stringify(withVersionNumber({ text: 'hi', user_id: 3 }))).toBe(`{"version_number":"${APP_VERSION}","text":"hi","user_id":3}`);
  });

  it('lets a given version_number replace the app version in first place', () => {
    expect(JSON.stringify(withVersionNumber({ text: 'hi', version_number: '9.9.9' }))).toBe('{"version_number":"9.9.9","text":"hi"}');
  });
});

describe('retry waits', () => {
  afterEach(() => resetTransport());

  it('double from the base delay', () => {
    configureTransport({ baseDelayMs: 100 });
    // The wait is the base times 2 to the power n - 1, so the fifth is 100 × 16 = 1600.
    expect([1, 2, 3, 4, 5].map((n) => retryDelayMs(n))).toEqual([100, 200, 400, 800, 1600]);
  });

  it('are lengthened by Retry-After up to its cap, never shortened', () => {
    configureTransport({ baseDelayMs: 100, maxRetryAfterMs: 3000 });
    // The longer of the doubled wait and the capped header wins: 2 s beats 100 ms, 120 s is cut to
    // 3000 ms, and 1 s loses to the fifth wait of 1600 ms.
    expect(retryDelayMs(1, { 'retry-after': '2' })).toBe(2000);
    expect(retryDelayMs(1, { 'retry-after': '120' })).toBe(3000);
    expect(retryDelayMs(5, { 'retry-after': '1' })).toBe(1600);
  });

  it.each([
    ['seconds', '3', 3000],
    ['an HTTP date', new Date(1_000_000 + 4000).toUTCString(), 4000],
    ['a date in the past', new Date(0).toUTCString(), 0],
    ['nonsense', 'soon', 0],
  ])('reads Retry-After given as %s', (_case, value, ms) => {
    // The second argument fixes the current time. HTTP dates carry whole seconds, and 1,004,000 ms
    // is one, so exactly 4000 remains.
    expect(retryAfterMs({ 'retry-after': value }, 1_000_000)).toBe(ms);
  });
});
