// Test control: the next requests to a path answer given statuses, wait first, or lose their connection.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './context';

/**
 * A fault as the tester describes it. FaultInjector.add fills in the defaults: one use, no delay,
 * no skip and no drop. When both body and message are given, body wins.
 */
export interface FaultSpec {
  path: string;
  method?: string;
  statuses?: number[];
  delayMs?: number;
  times?: number;
  message?: string;
  body?: unknown;
  /** End the connection without an answer, as a dropped network does. */
  drop?: boolean;
  /** Let this many matching requests through untouched first. */
  skip?: number;
}

/**
 * A fault in use. skip runs down first, then remaining falls and served rises with each use, and
 * served picks the status.
 */
interface Fault extends Required<Pick<FaultSpec, 'path' | 'statuses' | 'delayMs'>> {
  method?: string;
  remaining: number;
  served: number;
  message?: string;
  body?: unknown;
  drop: boolean;
  skip: number;
}

export const MAX_FAULT_DELAY_MS = 120_000;
/**
 * Also the upper limit for skip.
 */
const MAX_FAULT_TIMES = 1000;

/**
 * Checks the input field by field and throws a 400 at the first broken rule. Known fields are
 * copied into a new object, so unknown keys are dropped without an error.
 */
export function parseFaultSpec(input: unknown): FaultSpec {
  if (!input || typeof input !== 'object' || Array.isArray(input)) throw new HttpError(400, 'A fault is a JSON object');
  const raw = input as Record<string, unknown>;
  // The path is compared with the request path after its query is cut off, so give it without a
  // query.
  if (typeof raw.path !== 'string' || !raw.path.startsWith('/') || raw.path.length > 500) {
    throw new HttpError(400, 'path must be an absolute request path such as /api/v1/mobile/otp');
  }
  const spec: FaultSpec = { path: raw.path };
  if (raw.method !== undefined) {
    if (typeof raw.method !== 'string' || !/^[A-Za-z]{3,7}$/.test(raw.method)) throw new HttpError(400, 'method must be an HTTP method');
    // apply() compares with request.method exactly, so the method is stored in capitals.
    spec.method = raw.method.toUpperCase();
  }
  if (raw.statuses !== undefined) {
    // An empty list passes here, but the checks at the end treat it as no statuses at all.
    const ok = Array.isArray(raw.statuses) && raw.statuses.every((s) => Number.isInteger(s) && (s as number) >= 200 && (s as number) <= 599);
    if (!ok) throw new HttpError(400, 'statuses must be a list of HTTP statuses (200 to 599)');
    spec.statuses = raw.statuses as number[];
  }
  if (raw.delayMs !== undefined) {
    if (!Number.isInteger(raw.delayMs) || (raw.delayMs as number) < 0 || (raw.delayMs as number) > MAX_FAULT_DELAY_MS) {
      throw new HttpError(400, `delayMs must be a whole number from 0 to ${MAX_FAULT_DELAY_MS}`);
    }
    spec.delayMs = raw.delayMs as number;
  }
  if (raw.times !== undefined) {
    if (!Number.isInteger(raw.times) || (raw.times as number) < 1 || (raw.times as number) > MAX_FAULT_TIMES) {
      throw new HttpError(400, `times must be a whole number from 1 to ${MAX_FAULT_TIMES}`);
    }
    spec.times = raw.times as number;
  }
  if (raw.message !== undefined) {
    if (typeof raw.message !== 'string' || raw.message.length > 2000) throw new HttpError(400, 'message must be a short text');
    spec.message = raw.message;
  }
  // null counts as a body and is kept; only undefined means none was given.
  if (raw.body !== undefined) spec.body = raw.body;
  if (raw.drop !== undefined) {
    if (typeof raw.drop !== 'boolean') throw new HttpError(400, 'drop must be true or false');
    spec.drop = raw.drop;
  }
  if (raw.skip !== undefined) {
    if (!Number.isInteger(raw.skip) || (raw.skip as number) < 0 || (raw.skip as number) > MAX_FAULT_TIMES) {
      throw new HttpError(400, `skip must be a whole number from 0 to ${MAX_FAULT_TIMES}`);
    }
    spec.skip = raw.skip as number;
  }
  if (spec.drop && spec.statuses?.length) throw new HttpError(400, 'A dropped connection has no status: give drop or statuses');
  // A delayMs of 0 is enough on its own: such a fault uses up its turn and lets the request
  // through. drop: false is not enough.
  if (!spec.statuses?.length && spec.delayMs === undefined && !spec.drop) throw new HttpError(400, 'Give statuses, delayMs, drop or a mix');
  return spec;
}

/**
 * Holds the faults in memory in the order they were added. The first match wins, so a second fault
 * for the same path and method waits until the first is used up.
 */
export class FaultInjector {
  private faults: Fault[] = [];

  add(spec: FaultSpec): void {
    this.faults.push({
      path: spec.path,
      method: spec.method,
      statuses: spec.statuses ?? [],
      delayMs: spec.delayMs ?? 0,
      remaining: spec.times ?? 1,
      served: 0,
      message: spec.message,
      body: spec.body,
      drop: spec.drop ?? false,
      skip: spec.skip ?? 0,
    });
  }

  clear(): void {
    this.faults = [];
  }

  list(): Array<Omit<Fault, 'served'> & { served: number }> {
    // Copies each fault, so setting a counter on the result does not change the live one.
    return this.faults.map((f) => ({ ...f }));
  }

  /** The onRequest hook: consumes one use of the first fault that matches, and answers or delays. */
  async apply(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    if (this.faults.length === 0) return undefined;
    const path = request.url.split('?')[0];
    // Without a method, OPTIONS requests are left alone, so a browser's preflight does not use up
    // a fault meant for the real request.
    const index = this.faults.findIndex(
      (f) => f.path === path && (f.method ? f.method === request.method : request.method !== 'OPTIONS'),
    );
    if (index < 0) return undefined;
    const fault = this.faults[index];
    // A skipped request changes neither remaining nor served, and later faults are not tried for
    // it.
    if (fault.skip > 0) {
      fault.skip--;
      return undefined;
    }
    // Both counters move before the first await, so requests that overlap during a delay get
    // different turns, and the index is still valid for the splice.
    const turn = fault.served++;
    if (--fault.remaining <= 0) this.faults.splice(index, 1);

    // The fault is held in a local variable, so clear() does not stop a request that is already
    // waiting.
    if (fault.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault.drop) {
      // Tells Fastify that the reply is handled here, so it does not try to answer on the
      // destroyed socket.
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    // A fault with only a delay ends here, and the request goes on to its route.
    if (fault.statuses.length === 0) return undefined;
    const status = fault.statuses[turn % fault.statuses.length];
    const body = fault.body !== undefined ? fault.body : { error: { message: fault.message ?? `Injected fault: status ${status}` } };
    return reply.code(status).header('x-quodra-fault', '1').send(body);
  }
}
