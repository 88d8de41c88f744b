/** A collector's refusal, with its status. */
export class CollectorError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'CollectorError';
  }

  /** Sending the same body again cannot help (malformed, too large, refused). */
  get permanent(): boolean {
    return this.status >= 400 && this.status < 500 && this.status !== 408 && this.status !== 429;
  }
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

// Browsers refuse keepalive bodies above 64 KiB in flight; larger ones go as ordinary requests.
const KEEPALIVE_LIMIT = 60_000;

function defaultFetch(): FetchLike {
  return (input, init) => globalThis.fetch(input, init);
}

/**
 * Posts a JSON body to a collector; resolves once the collector took it, rejects with a clear
 * error when it did not. Small bodies use keepalive so they survive the page going away.
 */
export async function postJson(url: string, body: unknown, fetchImpl: FetchLike = defaultFetch()): Promise<void> {
  const text = JSON.stringify(body);
  let response: Response;
  try {
    response = await fetchImpl(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: text,
      keepalive: text.length < KEEPALIVE_LIMIT,
    });
  } catch (error) {
    throw new Error(`Could not reach ${url}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  if (!response.ok) throw new CollectorError(`${url} answered ${response.status}`, response.status);
}
