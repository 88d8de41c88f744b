// Collectors standing in for the outside services: log bridge, analytics, session recorder, push, crash reporter.
// Each takes one record or a batch (a list, or an object with `batch`/`entries`), as JSON or as JSON text.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, type AppContext } from '../context';

type Item = Record<string, unknown>;
const MAX_ITEMS = 500;

/**
 * Text is parsed as JSON and other values pass through unchanged, so a caller need not know which
 * form it was given. It serves whole bodies as well as the log route's payload field.
 */
function parsed(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    throw new HttpError(400, 'The body is not valid JSON');
  }
}

function isRecord(value: unknown): value is Item {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The batch members and the envelope around them (write key, app id and the like). */
function itemsOf(body: unknown, batchKeys: string[]): { items: Item[]; envelope: Item } {
  const value = parsed(body);
  let list: unknown[];
  let envelope: Item = {};
  if (Array.isArray(value)) list = value;
  else if (isRecord(value)) {
    // The first key in the caller's order that holds a list wins. { appId: "a", entries: [x, y] }
    // gives two items and the envelope { appId: "a" }. An object without such a list counts as one
    // record, with an empty envelope.
    const key = batchKeys.find((k) => Array.isArray(value[k]));
    if (key) {
      list = value[key] as unknown[];
      // The envelope is a copy, so deleting the list from it leaves the request body whole.
      envelope = { ...value };
      delete envelope[key];
    } else list = [value];
  } else throw new HttpError(400, 'Send a JSON object or a list of them');
  // Both checks run before a route writes anything: 500 records pass, 501 give 413, and one member
  // that is not an object refuses the whole request. An empty list passes and is answered with 0
  // received.
  if (list.length > MAX_ITEMS) throw new HttpError(413, `At most ${MAX_ITEMS} records per request`);
  if (!list.every(isRecord)) throw new HttpError(400, 'Every record must be a JSON object');
  return { items: list as Item[], envelope };
}

/**
 * Makes a value fit a short column: missing values become empty text and other non-strings their
 * JSON form. The ellipsis counts towards the limit, so a long value with max 40 keeps 39
 * characters plus the mark.
 */
function text(value: unknown, max = 300): string {
  if (value === undefined || value === null) return '';
  const s = typeof value === 'string' ? value : JSON.stringify(value);
  return s.length > max ? `${s.slice(0, max - 1)}…` : s;
}

/**
 * Takes the part before the first colon of the decoded credentials, so "key1:" gives "key1". A
 * missing header or another scheme gives empty text.
 */
function basicAuthUser(request: FastifyRequest): string {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Basic\s+([A-Za-z0-9+/=]+)$/i.exec(header) : null;
  if (!match) return '';
  return Buffer.from(match[1], 'base64').toString('utf8').split(':')[0] ?? '';
}

export async function registerCollectorRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  // Times come from the context's clock, not the system's, so a test that sets the clock controls
  // them.
  const stamp = () => new Date(ctx.now()).toISOString();

  app.post('/collect/log', async (request) => {
    const { items } = itemsOf(request.body, ['batch', 'records']);
    db.transaction(() => {
      for (const item of items) {
        // The log bridge hands over its record as JSON text under `payload`.
        const record = typeof item.payload === 'string' ? parsed(item.payload) : item;
        // Valid JSON is not enough: a payload of "[1]" or "null" is refused as well. What gets
        // stored is the parsed payload, without the wrapper it came in.
        if (!isRecord(record)) throw new HttpError(400, 'payload must hold a JSON object');
        db.run('INSERT INTO reports (received_at, event, user_id, record) VALUES (?, ?, ?, ?)', [
          stamp(),
          text(record.event, 200),
          text(record.userId, 100),
          JSON.stringify(record),
        ]);
      }
    });
    return { received: items.length };
  });

  app.post('/collect/analytics', async (request) => {
    const { items, envelope } = itemsOf(request.body, ['batch']);
    // Fallback for items without a key of their own: first the envelope's, then the Basic user
    // name. A record sent alone has an empty envelope, but its own writeKey is still read from the
    // item below.
    const writeKey = text(envelope.writeKey ?? basicAuthUser(request), 100);
    db.transaction(() => {
      for (const item of items) {
        // An item without a type counts as "track" if it names an event, and as "unknown"
        // otherwise.
        const type = text(item.type ?? (item.event ? 'track' : 'unknown'), 40);
        db.run('INSERT INTO analytics (received_at, type, name, user_id, write_key, record) VALUES (?, ?, ?, ?, ?, ?)', [
          stamp(),
          type,
          text(item.event ?? item.name, 200),
          text(item.userId ?? (item.properties as Item | undefined)?.userId ?? item.anonymousId, 100),
          text(item.writeKey ?? writeKey, 100),
          JSON.stringify(item),
        ]);
      }
    });
    return { received: items.length };
  });

  app.post('/collect/recorder', async (request) => {
    const { items, envelope } = itemsOf(request.body, ['entries', 'batch']);
    const appId = text(envelope.appId, 100);
    db.transaction(() => {
      for (const item of items) {
        const kind = text(item.kind ?? item.type ?? 'entry', 40);
        // The first of these that is neither null nor undefined becomes the summary, so an empty
        // message still wins over the later ones. A bare { request: { url: "/a" } } is summed up
        // as "/a".
        const summary = text(item.message ?? item.text ?? item.error ?? item.name ?? item.userId ?? (item.request as Item | undefined)?.url);
        // The stored record lays the item over the envelope, so it can be read without its batch,
        // and the item's own fields win where both have them.
        db.run('INSERT INTO recordings (received_at, kind, summary, app_id, record) VALUES (?, ?, ?, ?, ?)', [
          stamp(),
          kind,
          summary,
          text(item.appId ?? appId, 100),
          JSON.stringify({ ...envelope, ...item }),
        ]);
      }
    });
    return { received: items.length };
  });

  app.post('/collect/push', async (request) => {
    const { items, envelope } = itemsOf(request.body, ['batch']);
    db.transaction(() => {
      for (const item of items) {
        // The id may come under any of three names, tried in this order, and the record is merged
        // with its envelope as for the recorder.
        db.run('INSERT INTO push (received_at, action, external_id, app_id, record) VALUES (?, ?, ?, ?, ?)', [
          stamp(),
          text(item.action ?? item.type ?? 'unknown', 40),
          text(item.externalId ?? item.external_id ?? item.value, 100),
          text(item.appId ?? envelope.appId, 100),
          JSON.stringify({ ...envelope, ...item }),
        ]);
      }
    });
    return { received: items.length };
  });

  app.post('/collect/crash', async (request) => {
    // Only the items are taken here, so fields around a crash batch are not stored.
    const { items } = itemsOf(request.body, ['batch']);
    db.transaction(() => {
      for (const item of items) {
        db.run('INSERT INTO crash (received_at, user_id, record) VALUES (?, ?, ?)', [stamp(), text(item.userId, 100), JSON.stringify(item)]);
      }
    });
    return { received: items.length };
  });
}
