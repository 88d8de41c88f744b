/*
 * Runs the push set-up and the crash reporter hand-over against stubbed facilities. Each push stub
 * appends to one shared list, which makes the order across different methods visible. The rest
 * shows that only the permission answer is awaited and that no failing step stops the others.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import type { PushFacility } from '@/platform/push/types';
import { settings } from '@/settings';
import { setCrashReporterUserId, setupPushNotifications } from './push';

function stubPush(calls: string[]) {
  return {
    initialize: vi.fn<PushFacility['initialize']>((appId) => {
      calls.push(`initialize ${appId}`);
      return Promise.resolve();
    }),
    requestPermission: vi.fn<PushFacility['requestPermission']>(() => {
      calls.push('permission');
      return Promise.resolve(true);
    }),
    login: vi.fn<PushFacility['login']>((id) => {
      calls.push(`login ${id}`);
      return Promise.resolve();
    }),
    addTag: vi.fn<PushFacility['addTag']>((key, value) => {
      calls.push(`tag ${key}=${value}`);
      return Promise.resolve();
    }),
  };
}

/**
 * Both are rebuilt before each test, so call counts and replaced mock behaviour do not carry over.
 */
let calls: string[];
let push: ReturnType<typeof stubPush>;

beforeEach(() => {
  calls = [];
  push = stubPush(calls);
  installPlatform({ push });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('setupPushNotifications', () => {
  // The start call is made before the permission request is awaited; login and tag begin only once
  // the answer is in. The number 42 reaches both as the text '42'.
  it('starts, asks, logs in and tags, in that order, with the id as text', async () => {
    await setupPushNotifications(42);
    expect(calls).toEqual([`initialize ${settings.pushAppId}`, 'permission', 'login 42', 'tag user_id=42']);
  });

  it('still logs in and tags a learner who refuses notifications', async () => {
    push.requestPermission.mockResolvedValue(false);
    await setupPushNotifications(7);
    expect(push.login).toHaveBeenCalledWith('7');
    expect(push.addTag).toHaveBeenCalledWith('user_id', '7');
  });

  it('waits for the permission answer only', async () => {
    // Login and start never settle here, so awaiting either one would hang the test.
    push.login.mockReturnValue(new Promise(() => undefined));
    push.initialize.mockReturnValue(new Promise(() => undefined));
    await expect(setupPushNotifications(3)).resolves.toBeUndefined();
    expect(push.addTag).toHaveBeenCalled();
  });

  it.each([
    ['start', 'initialize'],
    ['permission request', 'requestPermission'],
    ['login', 'login'],
    ['tag', 'addTag'],
  ] as const)('goes on with the other steps when the %s fails', async (_step, method) => {
    // A synchronous throw comes first and a rejected promise second, because the background helper
    // catches them in different places: its try block and its catch on the promise.
    push[method].mockImplementation(() => {
      throw new Error('push down');
    });
    await expect(setupPushNotifications(5)).resolves.toBeUndefined();
    // This replaces the throwing behaviour but keeps the call history, which is why each step
    // counts two calls at the end.
    push[method].mockRejectedValue(new Error('push down'));
    await expect(setupPushNotifications(5)).resolves.toBeUndefined();
    // Every step is still tried at both calls.
    for (const step of ['initialize', 'requestPermission', 'login', 'addTag'] as const) expect(push[step]).toHaveBeenCalledTimes(2);
  });

  // The set-up keeps no memory of an earlier run, so every start repeats the permission request
  // and the login.
  it('asks again and logs in again at a second start', async () => {
    await setupPushNotifications(9);
    await setupPushNotifications(9);
    expect(push.requestPermission).toHaveBeenCalledTimes(2);
    expect(push.login.mock.calls).toEqual([['9'], ['9']]);
  });
});

describe('setCrashReporterUserId', () => {
  it('hands the id over and waits for it', async () => {
    const setUserId = vi.fn(() => Promise.resolve());
    installPlatform({ crashReporter: { setUserId } });
    await setCrashReporterUserId('42');
    expect(setUserId).toHaveBeenCalledWith('42');
  });

  it('never fails its caller', async () => {
    installPlatform({ crashReporter: { setUserId: () => Promise.reject(new Error('no reporter')) } });
    await expect(setCrashReporterUserId('42')).resolves.toBeUndefined();
  });
});
