import { APP_VERSION, isRecord } from '@/common';
import { ErrorNames, reportError } from '@/diagnostics/errors';
import { recordException, recordNetwork } from '@/diagnostics/recorder';

export const DEFAULT_TIMEOUT_MS = 90000;
export const COUNTRIES_TIMEOUT_MS = 20000;

/** Statuses whose attempt is sent again. */
export const RETRYABLE_STATUSES: readonly number[] = [429, 419, 500, 501, 503, 504];
/** Repetitions after the first attempt, so at most six attempts. */
export const MAX_REPETITIONS = 5;

export interface TransportOptions {
  /** Wait before the first repetition; each later wait doubles. */
  baseDelayMs: number;
  /** Upper bound for a wait asked for by a Retry-After header. */
  maxRetryAfterMs: number;
  /** Time-out of each attempt when the caller gives none. */
  timeoutMs: number;
}

const TRANSPORT_DEFAULTS: TransportOptions = { baseDelayMs: 250, maxRetryAfterMs: 10000, timeoutMs: DEFAULT_TIMEOUT_MS };
let transport: TransportOptions = { ...TRANSPORT_DEFAULTS };

/** Changes the retry waits or the default time-out (tests use small values). */
export function configureTransport(options: Partial<TransportOptions>): void {
  transport = { ...transport, ...options };
}

export function resetTransport(): void {
  transport = { ...TRANSPORT_DEFAULTS };
}

// Status responses

export type BackendErrorKind = 'error' | 'unauthorized' | 'timeout' | 'token-expired' | 'server-error';

export interface StatusResponse {
  kind: BackendErrorKind;
  message: string;
  /** The status the error reports; not always the one it was made from (407 reports 403, 504 reports 503). */
  backendStatusCode: number | null;
}

const RAISED_HAND = '\u{1F64B}\u{1F3FE}\u200D\u2640\uFE0F';
const PENSIVE = '\u{1F614}';

export const BackendMessages = {
  RETRY: `I'm so sorry, it looks like that didn't go through ${PENSIVE} Please could you try again by clicking 'retry' ${RAISED_HAND}`,
  SIGN_IN_AGAIN: `I'm so sorry, it looks like you'll need to sign in again ${PENSIVE} Please download the latest version of the app and try again ${RAISED_HAND}`,
  CHECK_CONNECTION: `I'm so sorry, it looks like that didn't go through ${PENSIVE} Please make sure you're connected to the internet and try again ${RAISED_HAND}`,
  GENERIC: 'Something went wrong. Please try again.',
} as const;

/** Our own mark for a token the backend refused; it reports the 403 the backend sent. */
export const TOKEN_REFUSED_STATUS = 407;

const STATUS_RESPONSES: Record<number, StatusResponse> = {
  400: { kind: 'error', message: BackendMessages.RETRY, backendStatusCode: 400 },
  401: { kind: 'unauthorized', message: BackendMessages.SIGN_IN_AGAIN, backendStatusCode: 401 },
  403: { kind: 'error', message: BackendMessages.RETRY, backendStatusCode: 403 },
  404: { kind: 'error', message: BackendMessages.RETRY, backendStatusCode: 404 },
  407: { kind: 'token-expired', message: BackendMessages.SIGN_IN_AGAIN, backendStatusCode: 403 },
  408: { kind: 'timeout', message: BackendMessages.CHECK_CONNECTION, backendStatusCode: 408 },
  500: { kind: 'server-error', message: BackendMessages.RETRY, backendStatusCode: 500 },
  503: { kind: 'server-error', message: BackendMessages.RETRY, backendStatusCode: 503 },
  504: { kind: 'timeout', message: BackendMessages.RETRY, backendStatusCode: 503 },
};

export function mapStatusToResponse(status?: number | null): StatusResponse {
  const known = status === null || status === undefined ? undefined : STATUS_RESPONSES[status];
  if (known) return { ...known };
  return { kind: 'error', message: BackendMessages.GENERIC, backendStatusCode: status ?? null };
}

/** The failure value of a backend request. */
export class BackendError {
  readonly quodraResponse: StatusResponse;
  readonly backendErrorMessage: string;

  constructor(status?: number | null, text?: string | null) {
    this.quodraResponse = mapStatusToResponse(status);
    this.backendErrorMessage = text ?? '';
  }

  getErrorResponse(): string {
    return this.quodraResponse.message || 'An error occurred';
  }

  getErrorKind(): BackendErrorKind {
    return this.quodraResponse.kind;
  }

  getStatusCode(): number | null {
    return this.quodraResponse.backendStatusCode;
  }

  getBackendErrorMessage(): string {
    return this.backendErrorMessage;
  }

  /** The members every report of a backend failure carries. */
  reportDetails(): BackendFailureDetails {
    return {
      message: this.getErrorResponse(),
      kind: this.getErrorKind(),
      status: this.getStatusCode(),
      backendErrorMessage: this.getBackendErrorMessage(),
    };
  }
}

export interface BackendFailureDetails {
  message: string;
  kind: BackendErrorKind;
  status: number | null;
  backendErrorMessage: string;
}

// The client with its retries

export type HttpMethod = 'GET' | 'POST';

export interface ClientRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** JSON text of the body (POST). */
  body?: string;
  timeoutMs: number;
  /** The reply runs to megabytes (a whole cloud list): read as bytes and decoded once (see `exchangeForBytes`). */
  largeReply?: boolean;
}

export interface ClientAnswer {
  status: number;
  headers: Record<string, string>;
  text: string;
}

export type FailureKind = 'status' | 'timeout' | 'network';

/** What went wrong with one attempt. Carries no headers, so no token reaches a record. */
export class TransportFailure extends Error {
  constructor(
    message: string,
    readonly failureKind: FailureKind,
    readonly method: HttpMethod,
    readonly url: string,
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'TransportFailure';
  }
}

/** The outcome of the last attempt: an answer (when one came), and a failure unless the status was 2xx. */
export interface ClientOutcome {
  answer: ClientAnswer | null;
  failure: TransportFailure | null;
}

function plainHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

/** A failure without an answer. The engines word fetch's own failure differently, so one text for all. */
const NETWORK_ERROR = 'Network Error';

/** Reporting and recording must never break a request. */
function quietly(action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // a recorder that fails is not the learner's problem
  }
}

/**
 * The record of an exchange is made in a task of its own: sanitising and recording a long answer cost the
 * task that hands the answer on several milliseconds, before the learner sees anything of it.
 */
function record(request: ClientRequest, answer: ClientAnswer | null, durationMs: number): void {
  const sent = { method: request.method, url: request.url, headers: { ...request.headers }, body: request.body };
  const received = answer ? { status: answer.status, headers: answer.headers, body: answer.text } : { status: null, headers: {} };
  setTimeout(() => quietly(() => recordNetwork(sent, received, durationMs)), 0);
}

function headersOfText(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) out[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return out;
}

const utf8 = typeof TextDecoder === 'function' ? new TextDecoder() : null;

/**
 * One attempt through XMLHttpRequest, the body taken as bytes and decoded once (UTF-8, bad bytes replaced,
 * a byte-order mark dropped, as fetch's text() does). The browser hands a fetch body to the page through a
 * stream read on the page's own thread: for an 8 MB list that cost about 150 ms more at a low-end phone's speed.
 */
function exchangeForBytes(request: ClientRequest, signal: AbortSignal): Promise<ClientAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const failed = () => reject(new Error(NETWORK_ERROR));
    xhr.onerror = failed;
    xhr.onabort = failed;
    xhr.ontimeout = failed;
    xhr.onload = () => {
      try {
        const body: unknown = xhr.response;
        // Some engines hand the bytes over as a view; a body of none is empty.
        const bytes = ArrayBuffer.isView(body) || Object.prototype.toString.call(body) === '[object ArrayBuffer]' ? (body as ArrayBuffer) : null;
        resolve({ status: xhr.status, headers: headersOfText(xhr.getAllResponseHeaders()), text: bytes ? utf8!.decode(bytes) : '' });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(NETWORK_ERROR));
      }
    };
    signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.open(request.method, request.url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.send(request.body ?? null);
  });
}

async function exchange(request: ClientRequest, signal: AbortSignal): Promise<ClientAnswer> {
  if (request.largeReply && typeof XMLHttpRequest === 'function' && utf8) return exchangeForBytes(request, signal);
  const response = await fetch(request.url, { method: request.method, headers: request.headers, body: request.body, signal });
  // The time-out covers the body too: an answer that stalls half-way is no answer.
  return { status: response.status, headers: plainHeaders(response.headers), text: await response.text() };
}

async function sendOnce(request: ClientRequest): Promise<ClientOutcome> {
  const started = Date.now();
  const { method, url } = request;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, request.timeoutMs);
  try {
    const answer = await exchange(request, controller.signal);
    record(request, answer, Date.now() - started);
    const ok = answer.status >= 200 && answer.status <= 299;
    return {
      answer,
      failure: ok ? null : new TransportFailure(`Request failed with status code ${answer.status}`, 'status', method, url, answer.status),
    };
  } catch {
    record(request, null, Date.now() - started);
    if (timedOut) return { answer: null, failure: new TransportFailure(`timeout of ${request.timeoutMs}ms exceeded`, 'timeout', method, url) };
    return { answer: null, failure: new TransportFailure(NETWORK_ERROR, 'network', method, url) };
  } finally {
    clearTimeout(timer);
  }
}

/** Milliseconds asked for by a Retry-After header (seconds or an HTTP date), or 0. */
export function retryAfterMs(headers: Record<string, string> | undefined, now = Date.now()): number {
  const value = headers?.['retry-after']?.trim();
  if (!value) return 0;
  if (/^\d+(\.\d+)?$/.test(value)) return Math.round(Number(value) * 1000);
  const date = Date.parse(value);
  return Number.isNaN(date) ? 0 : Math.max(0, date - now);
}

/** Wait before repetition `repetition` (1-based): doubling from the base, lengthened by Retry-After up to its cap. */
export function retryDelayMs(repetition: number, headers?: Record<string, string>): number {
  const backoff = transport.baseDelayMs * 2 ** (repetition - 1);
  return Math.max(backoff, Math.min(retryAfterMs(headers), transport.maxRetryAfterMs));
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function isRetryable(outcome: ClientOutcome): boolean {
  const status = outcome.answer?.status;
  return outcome.failure !== null && status !== undefined && RETRYABLE_STATUSES.includes(status);
}

/** The one HTTP client under `backendGet` and `backendPost`: sends, and repeats retryable statuses with the same request. */
export const backendClient = {
  async request(request: ClientRequest): Promise<ClientOutcome> {
    for (let repetition = 1; ; repetition++) {
      const outcome = await sendOnce(request);
      if (!isRetryable(outcome)) return outcome;
      if (repetition > MAX_REPETITIONS) {
        quietly(() => recordException(outcome.failure, {}, { retryCount: MAX_REPETITIONS }));
        return outcome;
      }
      quietly(() => recordException(outcome.failure, {}, { retryCount: repetition }));
      await sleep(retryDelayMs(repetition, outcome.answer?.headers));
    }
  },
};

// The wrappers

export interface BackendRequestOptions {
  headers?: Record<string, string>;
  /** Time-out of each attempt in ms. */
  timeout?: number;
  /** Turns the body text into a value (JSON.parse when not given). */
  parse?: (text: string) => unknown;
  /** The reply may run to megabytes (see `ClientRequest.largeReply`). */
  largeReply?: boolean;
}

/** A POST body: `version_number` first, then the given members (a given `version_number` takes its place). */
export function withVersionNumber(body: Record<string, unknown>): Record<string, unknown> {
  return { version_number: APP_VERSION, ...body };
}

type Parsed = { ok: true; value: unknown } | { ok: false };

function parseBody(text: string, parse: (text: string) => unknown): Parsed {
  if (text.trim() === '') return { ok: true, value: null };
  try {
    return { ok: true, value: parse(text) };
  } catch {
    return { ok: false };
  }
}

function errorMember(body: unknown): unknown {
  if (!isRecord(body)) return undefined;
  const error = body.error;
  return error === null || error === false ? undefined : error;
}

function errorMessageOf(body: unknown): string | undefined {
  const error = errorMember(body);
  if (typeof error === 'string') return error;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return undefined;
}

const NOT_JSON = "The server's reply is not valid JSON";

/** Reports are awaited before the result is given, but a failing report never turns into a failed request. */
async function report(name: Parameters<typeof reportError>[0], details: Record<string, unknown>): Promise<void> {
  try {
    await reportError(name, details);
  } catch {
    // reporting never fails the caller
  }
}

/** A 2xx answer that cannot be used: reported as the request's failure, with the text about it. */
async function unusableAnswer(method: HttpMethod, url: string, status: number, backendErrorMessage: string | undefined): Promise<BackendError> {
  const isGet = method === 'GET';
  await report(isGet ? ErrorNames.BACKEND_GET_ERROR : ErrorNames.BACKEND_POST_ERROR, {
    errorType: `${isGet ? 'GET Error ' : 'POST Error '}${url}`,
    message: isGet ? 'Error fetching data from server.' : 'Error posting data to server.',
    status,
    backendErrorMessage,
  });
  return new BackendError(status, backendErrorMessage);
}

/**
 * A clean answer whose content its caller cannot use (a profile without a learner id, say) fails
 * like any other unusable answer, so no caller applies it.
 */
export function unusableReply(method: HttpMethod, url: string, backendErrorMessage: string): Promise<BackendError> {
  return unusableAnswer(method, url, 200, backendErrorMessage);
}

async function settle(method: HttpMethod, url: string, outcome: ClientOutcome, parse: (text: string) => unknown): Promise<unknown> {
  const isGet = method === 'GET';
  const name = isGet ? ErrorNames.BACKEND_GET_ERROR : ErrorNames.BACKEND_POST_ERROR;
  const errorType = `${isGet ? 'GET Error ' : 'POST Error '}${url}`;
  const { answer, failure } = outcome;

  if (answer) {
    const status = answer.status;
    if (!status) return new BackendError(400, 'There was no response from the server');

    const parsed = parseBody(answer.text, parse);
    const value = parsed.ok ? parsed.value : undefined;
    const errorMessage = errorMessageOf(value);

    if (status === 403 && errorMessage?.includes('token')) {
      await report(ErrorNames.INVALID_TOKEN_ERROR, {
        errorType: 'Invalid token error',
        message: `Token is invalid or stale. ${url}`,
        status: 403,
        backendErrorMessage: errorMessage,
      });
      return new BackendError(TOKEN_REFUSED_STATUS, errorMessage);
    }

    if (status === 200 && parsed.ok && errorMember(value) === undefined) return value;

    if (status >= 200 && status <= 299) return unusableAnswer(method, url, status, parsed.ok ? errorMessage : NOT_JSON);

    const description = failure?.message ?? `Request failed with status code ${status}`;
    await report(name, isGet ? { errorType, message: description } : { errorType, message: description, details: { backendStatusCode: status } });
    return new BackendError(status, isGet ? undefined : description);
  }

  if (failure?.failureKind === 'timeout' || failure?.message.toLowerCase().includes('timeout')) {
    await report(ErrorNames.BACKEND_TIMEOUT_ERROR, { errorType: 'Timeout error', message: url });
    return new BackendError(408);
  }

  const description = failure?.message ?? 'Network Error';
  await report(name, isGet ? { errorType, message: description } : { errorType, message: description, details: {} });
  return new BackendError(null);
}

async function backendRequest(method: HttpMethod, url: string, body: Record<string, unknown> | undefined, options: BackendRequestOptions): Promise<unknown> {
  const headers = { ...(options.headers ?? {}) };
  if (body !== undefined && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
    headers['Content-Type'] = 'application/json';
  }
  const outcome = await backendClient.request({
    method,
    url,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    timeoutMs: options.timeout ?? transport.timeoutMs,
    largeReply: options.largeReply,
  });
  return settle(method, url, outcome, options.parse ?? JSON.parse);
}

/** GET: the parsed JSON body, or a reported `BackendError`. Never fails. */
export async function backendGet<T = unknown>(url: string, options: BackendRequestOptions = {}): Promise<T | BackendError> {
  return (await backendRequest('GET', url, undefined, options)) as T | BackendError;
}

/** POST with `version_number` first in the body: the parsed JSON body, or a reported `BackendError`. Never fails. */
export async function backendPost<T = unknown>(
  url: string,
  body: Record<string, unknown> = {},
  options: BackendRequestOptions = {},
): Promise<T | BackendError> {
  return (await backendRequest('POST', url, withVersionNumber(body), options)) as T | BackendError;
}
