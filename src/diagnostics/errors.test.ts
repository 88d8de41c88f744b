/*
 * Exercises error reporting from the details record a caller passes to the two deliveries made
 * from it. The first group checks the JSON text of the log record on its own, where member order
 * matters as much as content. The second runs the whole report against stubbed platform
 * facilities, with the learner's identity set through a new store container before each test. It
 * also covers deliveries that hang, reject or throw, since a caller must never notice them. The
 * last group checks the accessors of the error value and their fallbacks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform } from '@/platform';
import type { LogBridgeFacility } from '@/platform/log-bridge/types';
import type { RecorderFacility } from '@/platform/recorder/types';
import { APP_VERSION } from '@/common';
import { useUserStore } from '@/state/stores/user';
import { AppError, ErrorNames, buildLogRecord, reportError } from './errors';

/**
 * Returns the two mocks so a test can inspect both deliveries of one report. The recorder holds
 * just the method a report reaches, hence the cast.
 */
function installServices() {
  const logToPaperTrail = vi.fn<LogBridgeFacility['logToPaperTrail']>(() => Promise.resolve());
  const message = vi.fn<RecorderFacility['message']>();
  installPlatform({
    logBridge: { logToPaperTrail },
    recorder: { message } as unknown as RecorderFacility,
  });
  return { logToPaperTrail, message };
}

/**
 * The count is checked first, so a missing or doubled delivery fails with a clear message instead
 * of a type error on the next line.
 */
function loggedRecord(logToPaperTrail: ReturnType<typeof installServices>['logToPaperTrail']): string {
  expect(logToPaperTrail).toHaveBeenCalledTimes(1);
  return logToPaperTrail.mock.calls[0][0].payload;
}

// A new container per test keeps the user id and device id that one test writes to the store from
// reaching the next.
beforeEach(() => {
  setActivePinia(createPinia());
});

describe('log record', () => {
  it('puts the five standard members first, then the details in their order', () => {
    // User id 0 is falsy, so the record carries the "Unidentified user" text in its place. The
    // comparison is on the exact text because comparing parsed objects would ignore member order.
    const text = buildLogRecord(
      ErrorNames.DATABASE_ERROR,
      { errorType: 'Error creating storage service', message: 'disk full', table: 'papers' },
      { userId: 0, deviceId: 'dev-1' },
    );
    expect(text).toBe(
      `{"event":"Database Error","channel":"mobile","userId":"Unidentified user","deviceId":"dev-1",` +
        `"appVersion":"${APP_VERSION}","errorType":"Error creating storage service","message":"disk full","table":"papers"}`,
    );
  });

  // Setting a key that a Map already holds changes the value but keeps the position. With channel
  // 'web' the record still has channel second, and only message is added at the end.
  it.each([
    ['channel', 'web'],
    ['event', 'Renamed'],
    ['userId', 'someone'],
    ['appVersion', '9.9.9'],
  ])('lets a details member %s replace the standard value in its place', (member, value) => {
    const record = JSON.parse(buildLogRecord(ErrorNames.GET_COUNTRIES_ERROR, { message: 'm', [member]: value }, { userId: 7, deviceId: 'd' }));
    expect(Object.keys(record)).toEqual(['event', 'channel', 'userId', 'deviceId', 'appVersion', 'message']);
    expect(record[member]).toBe(value);
  });

  it('keeps the standard members first even for detail names that look like numbers', () => {
    // Matched as raw text, because parsing would itself move the key "1" to the front and hide the
    // order being checked.
    const text = buildLogRecord(ErrorNames.CHAT_PARSE_ERROR, { 1: 'a', message: 'm' }, { userId: 3, deviceId: 'd' });
    // A plain object would move "1" in front of "event".
    expect(text).toMatch(/^\{"event":"Chat Parse Error","channel":"mobile","userId":3,"deviceId":"d","appVersion":"[^"]+","1":"a","message":"m"\}$/);
  });

  it('writes failures as their name and message and survives values that have no JSON form', () => {
    // Each value takes a different way out: the circular object makes JSON.stringify throw and
    // falls back to String(value), the bigint becomes text in the replacer, and undefined yields
    // no JSON, so its member is left out. An Error would otherwise serialise as {}, as its name
    // and message are not enumerable own properties.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    const record = JSON.parse(
      buildLogRecord(ErrorNames.GENERIC_RUNTIME_ERROR, { cause: new TypeError('bad'), circular, big: 10n, gone: undefined }, { userId: 1, deviceId: 'd' }),
    );
    expect(record.cause).toEqual({ name: 'TypeError', message: 'bad' });
    expect(record.circular).toBe('[object Object]');
    expect(record.big).toBe('10');
    expect('gone' in record).toBe(false);
  });
});

describe('reportError', () => {
  it('sends the record to the log bridge and the name with the details to the recorder', async () => {
    const { logToPaperTrail, message } = installServices();
    const user = useUserStore();
    user.userId = 42;
    user.deviceId = 'phone-9';

    await reportError(ErrorNames.OTP_VERIFY_ERROR, { errorType: 'OTP check', message: 'Wrong PIN', status: 401 });

    expect(JSON.parse(loggedRecord(logToPaperTrail))).toEqual({
      event: 'OTP Verification Error',
      channel: 'mobile',
      userId: 42,
      deviceId: 'phone-9',
      appVersion: APP_VERSION,
      errorType: 'OTP check',
      message: 'Wrong PIN',
      status: 401,
    });
    // The recorder gets the event name as its own argument and the bare details, without the
    // standard members that the log record adds.
    expect(message).toHaveBeenCalledWith('OTP Verification Error', {}, { errorType: 'OTP check', message: 'Wrong PIN', status: 401 });
  });

  it('carries "Unidentified user" and an empty device id before start-up has read them', async () => {
    const { logToPaperTrail } = installServices();
    await reportError(ErrorNames.DEVICE_ERROR, { message: 'no id' });
    expect(JSON.parse(loggedRecord(logToPaperTrail))).toMatchObject({ userId: 'Unidentified user', deviceId: '' });
  });

  // In the second case the file member sits at depth 3 (pic 1, files 2, list item 3), well within
  // the limit of 8. The 'odd' entry shows that list items that are not objects pass through in
  // place.
  it.each([
    [
      'of the record',
      { errorType: 'No file', message: 'm', base_64_encoded_file: 'JVBERi0xLjQK', file_name: 'p1.pdf' },
      { errorType: 'No file', message: 'm', file_name: 'p1.pdf' },
    ],
    [
      'of the pictures of a reported chat reply',
      { errorType: 'Parse', message: 'm', pic: { type: 'image', files: [{ file_name: 'a.png', base_64_encoded_file: 'iVBORw0K' }, 'odd'] } },
      { errorType: 'Parse', message: 'm', pic: { type: 'image', files: [{ file_name: 'a.png' }, 'odd'] } },
    ],
  ])('drops the file member %s from both deliveries and leaves the caller’s record alone', async (_case, details, clean) => {
    const { logToPaperTrail, message } = installServices();
    // Taken before the report, so the last check shows that stripping works on a copy and not on
    // the caller's object.
    const before = JSON.stringify(details);

    await reportError(ErrorNames.NO_BASE64_ERROR, details);

    const logged = loggedRecord(logToPaperTrail);
    // The raw text is searched because toMatchObject accepts extra members and would not notice a
    // file member left behind.
    expect(logged).not.toContain('base_64_encoded_file');
    expect(JSON.parse(logged)).toMatchObject(clean);
    expect(message.mock.calls[0][2]).toEqual(clean);
    expect(JSON.stringify(details)).toBe(before);
  });

  it('returns at once without waiting for a delivery that never completes', async () => {
    // This promise never settles, so the test would time out if the report awaited its delivery.
    const logToPaperTrail = vi.fn(() => new Promise<void>(() => undefined));
    installPlatform({ logBridge: { logToPaperTrail }, recorder: { message: vi.fn() } as unknown as RecorderFacility });
    await expect(reportError(ErrorNames.PAPER_SYNC_ERROR, {})).resolves.toBeUndefined();
    expect(logToPaperTrail).toHaveBeenCalled();
  });

  it('never fails: not when a delivery fails, throws, or no store container exists', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    installPlatform({
      logBridge: { logToPaperTrail: () => Promise.reject(new Error('offline')) },
      recorder: {
        // Thrown synchronously, while the log bridge above rejects later, so one report meets both
        // kinds of failure.
        message: () => {
          throw new Error('recorder down');
        },
      } as unknown as RecorderFacility,
    });
    await expect(reportError(ErrorNames.BACKEND_GET_ERROR, { message: 'x' })).resolves.toBeUndefined();

    installPlatform({
      logBridge: {
        // A throw here happens before there is a promise to attach a catch to, so the surrounding
        // try block has to take it.
        logToPaperTrail: () => {
          throw new Error('bridge missing');
        },
      },
    });
    // With no active container, an identity source that throws is replaced by id 0 and an empty
    // device id.
    setActivePinia(undefined);
    await expect(reportError(ErrorNames.BACKEND_GET_ERROR)).resolves.toBeUndefined();
  });
});

describe('AppError', () => {
  it('gives its message, type and details', () => {
    const error = new AppError({ errorType: 'Token', message: 'no key', details: { key: 'id' } });
    expect([error.getErrorMessage(), error.getErrorType(), error.getErrorDetails()]).toEqual(['no key', 'Token', { key: 'id' }]);
  });

  it('falls back to "Generic Error" and an empty record', () => {
    const error = new AppError({ message: 'read failed' });
    expect(error.getErrorType()).toBe('Generic Error');
    expect(error.getErrorDetails()).toEqual({});
    expect(error).toBeInstanceOf(AppError);
  });
});
