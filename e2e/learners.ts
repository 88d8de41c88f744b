import type { Page } from 'playwright-core';

/** The profile the local backend answers for a learner made through its test controls. */
export interface TestLearner {
  user_id: number;
  token: string;
  firstname: string;
  grade: string;
  [field: string]: unknown;
}

async function postJson<T>(baseUrl: string, path: string, body: unknown): Promise<T> {
  const response = await fetch(new URL(path, `${baseUrl}/`), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`POST ${path} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as T;
}

/** Creates a learner on the local backend (a fresh WhatsApp number each time unless one is given). */
export function createLearner(baseUrl: string, fields: Record<string, unknown> = {}): Promise<TestLearner> {
  return postJson<TestLearner>(baseUrl, '/dev/learners', { firstname: 'Thandi', grade: '11', ...fields });
}

/**
 * Signs the page's browser context in as the learner through the development sign-in page, which
 * leaves the profile, the key and finished onboarding and tutorial in the app's stores and then
 * opens the app. Waits until the app has left the start screen.
 */
export async function signIn(page: Page, learner: Pick<TestLearner, 'user_id'>): Promise<void> {
  await page.goto(`/dev/sign-in?user_id=${encodeURIComponent(String(learner.user_id))}`);
  await page.waitForURL((url) => url.pathname.startsWith('/app/'), { timeout: 30_000 });
}

/** POST /dev/faults: the next `times` requests to `path` answer as given. */
export function injectFault(
  baseUrl: string,
  fault: {
    path: string;
    method?: string;
    statuses?: number[];
    delayMs?: number;
    times?: number;
    message?: string;
    body?: unknown;
    drop?: boolean;
    skip?: number;
  },
): Promise<unknown> {
  return postJson(baseUrl, '/dev/faults', fault);
}

export interface FaultState {
  path: string;
  method?: string;
  remaining: number;
  served: number;
}

export async function listFaults(baseUrl: string): Promise<FaultState[]> {
  const response = await fetch(new URL('/dev/faults', `${baseUrl}/`));
  return (await response.json()) as FaultState[];
}

export async function clearFaults(baseUrl: string): Promise<void> {
  await fetch(new URL('/dev/faults', `${baseUrl}/`), { method: 'DELETE' });
}
