import { usePlatform } from '@/platform';
import { settings } from '@/settings';
import { recordException } from './recorder';

function pushFailed(step: string, error: unknown): void {
  console.warn(`Push notifications: ${step} failed`, error);
  recordException(error, {}, { push: step });
}

/** Starts a background step; its failure is noted, never passed on. */
function inBackground(step: string, start: () => Promise<unknown>): void {
  try {
    start().catch((error: unknown) => pushFailed(step, error));
  } catch (error) {
    pushFailed(step, error);
  }
}

/**
 * Registers the phone for push notices under the learner's id. Waits only for the
 * permission answer; a refusal or any failure leaves the caller going on as normal.
 */
export async function setupPushNotifications(userId: number): Promise<void> {
  const externalId = String(userId);
  inBackground('start', () => usePlatform('push').initialize(settings.pushAppId));
  try {
    await usePlatform('push').requestPermission();
  } catch (error) {
    pushFailed('permission request', error);
  }
  inBackground('login', () => usePlatform('push').login(externalId));
  inBackground('tag', () => usePlatform('push').addTag('user_id', externalId));
}

/** Tells the crash reporter who the learner is. Never fails. */
export async function setCrashReporterUserId(userId: string): Promise<void> {
  try {
    await usePlatform('crashReporter').setUserId(userId);
  } catch (error) {
    console.warn('Error setting the crash reporter user id', error);
  }
}
