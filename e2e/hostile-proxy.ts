// A hostile backend stand-in: a proxy in front of the local backend that answers chat messages with
// replies a test queues, and a server on another origin that only counts what reaches it.
import { createServer, request as forward, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

const MESSAGE_PATH = '/api/v3/mobile/message';
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function stop(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

function drain(request: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    request.on('data', () => undefined);
    request.on('end', () => resolve());
    request.on('error', () => resolve());
  });
}

export interface Elsewhere {
  /** Origin of the server, e.g. http://127.0.0.1:41234 */
  origin: string;
  /** Every request path that reached it, in order. */
  hits: string[];
  close(): Promise<void>;
}

/** A server on another origin: trackers, exfiltration and remote pictures would land here. */
export async function startElsewhere(): Promise<Elsewhere> {
  const hits: string[] = [];
  const server = createServer((request, response) => {
    hits.push(request.url ?? '/');
    void drain(request).then(() => {
      response.writeHead(200, { 'content-type': 'image/gif', 'access-control-allow-origin': '*' });
      response.end(PIXEL);
    });
  });
  const origin = await listen(server);
  return { origin, hits, close: () => stop(server) };
}

export interface HostileProxy {
  /** Origin the app is opened on; everything but a queued chat answer goes on to the backend. */
  origin: string;
  /** The next chat message is answered with this reply instead of the robot's. */
  queueReply(reply: unknown): void;
  /** Queued replies not yet sent. */
  pending(): number;
  close(): Promise<void>;
}

export async function startHostileProxy(backendOrigin: string): Promise<HostileProxy> {
  const target = new URL(backendOrigin);
  const replies: unknown[] = [];

  const pass = (incoming: IncomingMessage, outgoing: ServerResponse) => {
    const upstream = forward(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, host: target.host },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    upstream.on('error', () => {
      if (!outgoing.headersSent) outgoing.writeHead(502, { 'content-type': 'application/json' });
      outgoing.end(JSON.stringify({ error: { message: 'The backend behind the proxy did not answer' } }));
    });
    incoming.pipe(upstream);
  };

  const server = createServer((incoming, outgoing) => {
    const path = (incoming.url ?? '/').split('?')[0];
    if (incoming.method === 'POST' && path === MESSAGE_PATH && replies.length > 0) {
      const reply = replies.shift();
      void drain(incoming).then(() => {
        outgoing.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        outgoing.end(JSON.stringify(reply));
      });
      return;
    }
    pass(incoming, outgoing);
  });
  const origin = await listen(server);
  return {
    origin,
    queueReply: (reply) => replies.push(reply),
    pending: () => replies.length,
    close: () => stop(server),
  };
}
