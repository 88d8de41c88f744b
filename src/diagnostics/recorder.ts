import { usePlatform } from '@/platform';
import type { RecordData, RecordedRequest, RecordedResponse } from '@/platform/recorder/types';
import { settings } from '@/settings';
import { APP_VERSION } from '@/common';

export const AUTH_HIDDEN = 'Auth hidden';
/** What a recorded body that mentions a token but cannot be parsed is replaced with. */
export const UNREADABLE_TOKEN_BODY = '[body hidden: unreadable body that mentions a token]';
/** What a recorded body that holds file data but cannot be parsed is replaced with. */
export const UNREADABLE_FILE_BODY = '[body hidden: unreadable body that holds file data]';
const FILE_MEMBER = 'base_64_encoded_file';
/**
 * Text bodies longer than this are recorded as their length only. The recorder keeps a few thousand
 * characters of a text anyway, and searching and parsing a whole cloud list (megabytes) would cost the
 * learner's sync more than the recording is worth; a body not recorded cannot leak a token either.
 */
export const MAX_RECORDED_BODY = 1024 * 1024;
export function unrecordedBody(length: number): string {
  return `[body not recorded: ${length} characters]`;
}
// Replies nest their parts a few levels deep; deeper than this nothing of ours goes.
const MAX_DEPTH = 8;

let recorderStarted = false;

function quietly(action: () => void): void {
  try {
    action();
  } catch (error) {
    console.warn('Session recorder call failed', error);
  }
}

/** Hides the value of every Authorization header (any letter case) of a recorded request. */
export function sanitiseRecordedRequest(request: RecordedRequest): RecordedRequest {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    headers[name] = name.toLowerCase() === 'authorization' ? AUTH_HIDDEN : value;
  }
  return { ...request, headers };
}

function withoutToken(value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  if (!('token' in value)) return value;
  const { token: _token, ...rest } = value as Record<string, unknown>;
  return rest;
}

/** The value without any `base_64_encoded_file` member, at any depth: a picture or document never travels to the recorder. */
function withoutFileData(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_DEPTH) return '[nested too deep]';
  if (Array.isArray(value)) return value.map((item) => withoutFileData(item, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value as Record<string, unknown>)) {
    if (name !== FILE_MEMBER) copy[name] = withoutFileData(member, depth + 1);
  }
  return copy;
}

/**
 * Removes the top-level `token` of a recorded response body, and file data wherever it sits.
 * A text body is parsed first; one that mentions either but is no JSON is replaced, since it
 * cannot be cleaned reliably.
 */
export function sanitiseRecordedResponse(response: RecordedResponse): RecordedResponse {
  // recordNetwork cleans a response before the recorder's own rule sees it: the second pass is free.
  if (cleanedResponses.has(response)) return response;
  return markCleaned(cleanResponse(response));
}

/** Responses this rule made or passed, so a second pass over one does not walk its body again. */
const cleanedResponses = new WeakSet<RecordedResponse>();

function markCleaned(response: RecordedResponse): RecordedResponse {
  cleanedResponses.add(response);
  return response;
}

function cleanResponse(response: RecordedResponse): RecordedResponse {
  const { body } = response;
  if (typeof body === 'string') {
    if (body.length > MAX_RECORDED_BODY) return { ...response, body: unrecordedBody(body.length) };
    const token = body.includes('token');
    const file = body.includes(FILE_MEMBER);
    if (!token && !file) return response;
    try {
      return { ...response, body: withoutFileData(withoutToken(JSON.parse(body))) };
    } catch {
      return { ...response, body: token ? UNREADABLE_TOKEN_BODY : UNREADABLE_FILE_BODY };
    }
  }
  // The HTTP client may hand over an already parsed body.
  return { ...response, body: withoutFileData(withoutToken(body)) };
}

/** Starts the session recorder; only the first call of a run does anything. Never fails. */
export async function startSessionRecorder(): Promise<void> {
  if (recorderStarted) return;
  recorderStarted = true;
  try {
    await usePlatform('recorder').start({
      appId: settings.recorderAppId,
      release: APP_VERSION,
      requestRule: sanitiseRecordedRequest,
      responseRule: sanitiseRecordedResponse,
    });
  } catch (error) {
    console.warn('Error starting the session recorder', error);
  }
}

export function recordMessage(message: string, tags: RecordData = {}, extra: RecordData = {}): void {
  quietly(() => usePlatform('recorder').message(message, tags, extra));
}

export function recordException(error: unknown, tags: RecordData = {}, extra: RecordData = {}): void {
  quietly(() => usePlatform('recorder').exception(error, tags, extra));
}

export function identifyRecorderUser(userId: string, traits: RecordData = {}): void {
  quietly(() => usePlatform('recorder').identify(userId, traits));
}

/**
 * Records one request and its response. The rules are applied here too, so nothing secret
 * reaches the recorder even when it was never started with them.
 */
export function recordNetwork(request: RecordedRequest, response: RecordedResponse, durationMs: number): void {
  quietly(() =>
    usePlatform('recorder').network(sanitiseRecordedRequest(request), sanitiseRecordedResponse(response), durationMs),
  );
}
