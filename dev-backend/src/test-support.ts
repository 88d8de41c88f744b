// Shared by backend, app and end-to-end tests: a backend on a free port with its own temporary data folder,
// and tokens minted the way the app mints them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { loadDevEnv } from '../../scripts/env.mjs';
import { buildServer, type RunningServer, type ServerOptions } from './server';
import type { UserProfileRecord } from './learners';

export interface TestServer extends RunningServer {
  /** Base address without the trailing slash, e.g. http://127.0.0.1:41234 */
  origin: string;
  dataDir: string;
  onboardingSigningKey: string;
  /** Stops the server and removes its data folder. */
  close(): Promise<void>;
}

export function devOnboardingKey(): string {
  return loadDevEnv().VITE_ONBOARDING_SIGNING_KEY ?? '';
}

/** Starts a backend on a free port of 127.0.0.1 with an empty data folder of its own. */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quodra-backend-'));
  const onboardingSigningKey = options.onboardingSigningKey ?? devOnboardingKey();
  const server = await buildServer({ port: 0, ...options, dataDir, onboardingSigningKey });
  return {
    ...server,
    origin: server.url.replace(/\/$/, ''),
    dataDir,
    onboardingSigningKey,
    async close() {
      await server.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface MintOptions {
  /** Seconds since the epoch; default now. */
  iat?: number;
  /** Lifetime in seconds from `iat`. */
  lifetimeS?: number;
  /** Key text; default the right one. */
  key?: string;
}

function nowS(): number {
  return Math.floor(Date.now() / 1000);
}

/** An onboarding token as the app's signer makes it: the payload `time`, `iat`, and one minute of life. */
export async function mintOnboardingToken(options: MintOptions & { payload?: Record<string, unknown> } = {}): Promise<string> {
  const iat = options.iat ?? nowS();
  return new SignJWT({ time: Date.now(), ...options.payload })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(iat)
    .setExpirationTime(iat + (options.lifetimeS ?? 60))
    .sign(new TextEncoder().encode(options.key ?? devOnboardingKey()));
}

/** A user token for a learner profile (its `token` is the personal key; the signing key is it written twice). */
export async function mintUserToken(
  learner: Pick<UserProfileRecord, 'user_id'> & { token?: string },
  options: MintOptions & { userId?: unknown } = {},
): Promise<string> {
  const iat = options.iat ?? nowS();
  const key = options.key ?? `${learner.token ?? ''}${learner.token ?? ''}`;
  return new SignJWT({ user_id: options.userId ?? learner.user_id })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(iat)
    .setExpirationTime(iat + (options.lifetimeS ?? 300))
    .sign(new TextEncoder().encode(key));
}

/** Creates a learner through POST /dev/learners and gives the profile with its personal `token`. */
export async function seedLearner(
  origin: string,
  fields: Record<string, unknown> = {},
): Promise<UserProfileRecord & { token: string }> {
  const res = await fetch(`${origin}/dev/learners`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(fields),
  });
  if (res.status !== 200) throw new Error(`Seeding a learner failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as UserProfileRecord & { token: string };
}

/** JSON POST with the bearer token, as the app sends it. */
export function postJson(url: string, body: unknown, token?: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    body: JSON.stringify(body),
  });
}
