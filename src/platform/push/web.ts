import type { PushFacility } from './types';
import { settings } from '@/settings';
import { postJson, type FetchLike } from '@/platform/shared/http';
import { persistentId } from '@/platform/shared/ids';
import { LocalStorageKeys } from '@/platform/shared/browser-storage';

export interface WebPushOptions {
  fetch?: FetchLike;
  /** The page's notification permission API, where it has one. */
  notification?: () => Pick<typeof Notification, 'permission' | 'requestPermission'> | undefined;
  /** How long to wait for the learner to answer the browser's prompt before counting it as no. */
  permissionTimeoutMs?: number;
  /** Resolves when the page has a quiet moment for a delivery. */
  quiet?: () => Promise<void>;
}

/** A delivery waits at most this long for the page to be idle. */
const QUIET_WAIT_MS = 2000;

/**
 * The start registers the learner while the first screen is being made; a request and its answer cost the page's
 * main thread, and nothing waits for the delivery, so it goes at the page's next idle moment.
 */
function quietMoment(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: QUIET_WAIT_MS });
    else setTimeout(resolve, 0);
  });
}

const SUBSCRIPTION_ID_KEY = LocalStorageKeys.PUSH_SUBSCRIPTION_ID;

/**
 * The push service's browser side: registration steps go to the push collector, tied to this
 * browser's subscription id. Login and tags need a started facility.
 */
export class WebPush implements PushFacility {
  private appId: string | null = null;
  private subscriptionId: string | null = null;

  constructor(private readonly config: WebPushOptions = {}) {}

  initialize(appId: string): Promise<void> {
    if (!appId) return Promise.reject(new Error('Push cannot start without an application id'));
    // Taken at once: the login and tag that follow are started before this delivery is done.
    this.appId = appId;
    this.subscriptionId ??= persistentId(SUBSCRIPTION_ID_KEY);
    return this.post('initialize', {});
  }

  async requestPermission(): Promise<boolean> {
    const api = (this.config.notification ?? (() => globalThis.Notification))();
    if (!api || typeof api.requestPermission !== 'function') return false;
    if (api.permission === 'granted') return true;
    if (api.permission === 'denied') return false;
    try {
      return (await this.withTimeout(Promise.resolve(api.requestPermission()))) === 'granted';
    } catch {
      return false;
    }
  }

  login(externalId: string): Promise<void> {
    if (!externalId) return Promise.reject(new TypeError('Push login needs an external id'));
    return this.post('login', { externalId: String(externalId) });
  }

  addTag(key: string, value: string): Promise<void> {
    if (!key) return Promise.reject(new TypeError('A push tag needs a key'));
    return this.post('tag', { key, value: String(value) });
  }

  private post(action: string, fields: Record<string, string>): Promise<void> {
    if (!this.appId) return Promise.reject(new Error('Push has not been started'));
    const body = { appId: this.appId, action, subscriptionId: this.subscriptionId, ...fields };
    return (this.config.quiet ?? quietMoment)().then(() => postJson(settings.pushCollectorUrl, body, this.config.fetch));
  }

  private withTimeout<T>(answer: Promise<T>): Promise<T | 'default'> {
    const ms = this.config.permissionTimeoutMs ?? 5000;
    return new Promise((resolve, reject) => {
      // An unanswered prompt must not hold start-up; the prompt itself stays for the learner.
      const timer = setTimeout(() => resolve('default'), ms);
      answer.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}

export function createWebPush(options?: WebPushOptions): PushFacility {
  return new WebPush(options);
}
