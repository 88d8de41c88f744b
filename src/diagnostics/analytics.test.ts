/*
 * Checks what the analytics functions hand to the platform's analytics facility and that their
 * failures stay inside them. Before each test a platform of mocks is installed, with preferences
 * kept in a plain object and a device id the test can replace. Each test calls one function and
 * reads what the mocks received. The failure tests make one mock reject, then expect the call to
 * resolve and a warning to be logged, so a caller can await these functions without catching.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import type { AnalyticsFacility } from '@/platform/analytics/types';
import type { PreferencesFacility } from '@/platform/preferences/types';
import { APP_VERSION } from '@/common';
import { settings } from '@/settings';
import { TrackingEvents, identifyUser, startAnalytics, trackEvent, trackPage } from './analytics';

/**
 * Backs the preferences below; a test writes here before its call to choose what is remembered.
 */
let stored: Record<string, string>;
/**
 * The installed device calls this variable through a small function, so a test can assign a new
 * one after the platform is in place and it still takes effect.
 */
let deviceId: () => Promise<string>;
/**
 * Typed from the facility's own methods, so the arguments read back from `mock.calls` keep their
 * types.
 */
let analytics: {
  start: ReturnType<typeof vi.fn<AnalyticsFacility['start']>>;
  track: ReturnType<typeof vi.fn<AnalyticsFacility['track']>>;
  page: ReturnType<typeof vi.fn<AnalyticsFacility['page']>>;
  identify: ReturnType<typeof vi.fn<AnalyticsFacility['identify']>>;
};
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  stored = {};
  deviceId = () => Promise.resolve('device-abc');
  analytics = {
    start: vi.fn(() => Promise.resolve()),
    track: vi.fn(() => Promise.resolve()),
    page: vi.fn(() => Promise.resolve()),
    identify: vi.fn(() => Promise.resolve()),
  };
  const preferences: PreferencesFacility = {
    // A key that was never stored reads as null, not undefined.
    get: (key) => Promise.resolve(stored[key] ?? null),
    set: (key, value) => {
      stored[key] = value;
      return Promise.resolve();
    },
    remove: () => Promise.resolve(),
    keys: () => Promise.resolve(Object.keys(stored)),
  };
  installPlatform({
    analytics,
    preferences,
    device: { getId: () => deviceId(), getDiskSpace: () => Promise.resolve({ free: null, total: null }) },
  });
  // Keeps expected warnings out of the test output while recording them for the failure tests.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('trackEvent', () => {
  // A missing id and a stored "0" both count as no user. Preferences hold text, yet the event
  // carries a number: "42" is sent as 42.
  it.each<[string, string | undefined, unknown]>([
    ['nothing is stored', undefined, 'Unidentified user'],
    ['0 is stored', '0', 'Unidentified user'],
    ['a learner is known', '42', 42],
  ])('when %s, sends the standard properties first', async (_case, id, userId) => {
    // Leaves the key out altogether for the first case, so the read gives null.
    if (id !== undefined) stored.id = id;
    await trackEvent(TrackingEvents.USER_SENT_MESSAGE, { message: 'Download maths paper 1' });

    const [name, properties] = analytics.track.mock.calls[0];
    expect(name).toBe('User sent message');
    expect(properties).toEqual({ channel: 'mobile', userId, deviceId: 'device-abc', appVersion: APP_VERSION, message: 'Download maths paper 1' });
    // `toEqual` ignores the order of keys, so the order is compared separately as a list.
    expect(Object.keys(properties)).toEqual(['channel', 'userId', 'deviceId', 'appVersion', 'message']);
  });

  it('lets the caller’s own property win, in its standard place', async () => {
    await trackEvent(TrackingEvents.NAVIGATION_CLICKED, { appVersion: 'beta', destination: 'Chat' });
    const properties = analytics.track.mock.calls[0][1];
    expect(properties.appVersion).toBe('beta');
    // The overridden version keeps the fourth place it has among the standard properties, and only
    // the new `destination` is added at the end.
    expect(Object.keys(properties)).toEqual(['channel', 'userId', 'deviceId', 'appVersion', 'destination']);
  });

  it('sends nothing and only warns when the device id cannot be read', async () => {
    deviceId = () => Promise.reject(new Error('no device'));
    await expect(trackEvent(TrackingEvents.GRADE_SELECTED, { grade: '12' })).resolves.toBeUndefined();
    // The device id is one of the standard properties, so without it the event is dropped, not
    // sent incomplete.
    expect(analytics.track).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('Error tracking event', expect.any(Error));
  });

  it('ends as a warning when the facility refuses', async () => {
    analytics.track.mockRejectedValue(new Error('not started'));
    await expect(trackEvent(TrackingEvents.COUNTRY_SELECTED, { country: 'ZA' })).resolves.toBeUndefined();
    // The warning has the same text as when the device id fails; only the error passed with it
    // tells the two apart.
    expect(warn).toHaveBeenCalledWith('Error tracking event', expect.any(Error));
  });
});

describe('trackPage', () => {
  // A route's name may be a symbol, which is sent as its description: Symbol('Hidden') becomes
  // "Hidden". A missing name is passed on as undefined and the view is still sent.
  it.each<[string, string | symbol | undefined, string | undefined]>([
    ['a route name', 'ChatTutorial', 'ChatTutorial'],
    ['no name', undefined, undefined],
    ['a symbol name', Symbol('Hidden'), 'Hidden'],
  ])('sends a page view for %s', async (_case, name, expected) => {
    await trackPage(name);
    expect(analytics.page).toHaveBeenCalledWith(expected);
  });

  it('ends as a warning when the facility refuses', async () => {
    analytics.page.mockRejectedValue(new Error('refused'));
    await expect(trackPage('Chat')).resolves.toBeUndefined();
    // Page views have a warning text of their own, separate from that of events.
    expect(warn).toHaveBeenCalledWith('Error tracking page view', expect.any(Error));
  });
});

describe('identifyUser', () => {
  it('identifies by the id as text with the device id and version, not the profile', async () => {
    await identifyUser({ firstname: 'Thandi', token: 'secret' }, 42);
    // The argument is compared whole, so any profile field added to it, such as the name or token
    // given above, would fail here. The id is text in this call, though events carry it as a
    // number.
    expect(analytics.identify).toHaveBeenCalledWith('42', { deviceId: 'device-abc', appVersion: APP_VERSION });
  });

  it('ends as a warning when identification fails', async () => {
    analytics.identify.mockRejectedValue(new Error('down'));
    await expect(identifyUser({}, 7)).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Error identifying user', expect.any(Error));
  });
});

describe('startAnalytics', () => {
  it('starts with the write key, no automatic screen views and lifecycle events on', async () => {
    await startAnalytics();
    // Compared whole as well: changing a flag or adding an option fails this test. With automatic
    // screen views off, page views come from explicit `trackPage` calls.
    expect(analytics.start).toHaveBeenCalledWith({ writeKey: settings.analyticsWriteKey, trackScreenViews: false, trackAppLifecycleEvents: true });
  });

  it('only warns when the facility cannot start', async () => {
    analytics.start.mockRejectedValue(new Error('bad key'));
    // A start that fails must still resolve, so code that awaits it can carry on without
    // analytics.
    await expect(startAnalytics()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Error starting analytics', expect.any(Error));
  });
});
