/*
 * Checks what may enter a session recording and how the recorder wrapper behaves towards its
 * callers. The request and response rules are tested directly as functions on sample traffic. The
 * wrapper keeps a started state in its module, so those tests load a new module instance with its
 * own stubbed recorder. The two parts meet where the rules are handed over at start and where
 * network traffic is cleaned before it is recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RecordedRequest, RecordedResponse, RecorderFacility } from '@/platform/recorder/types';
import { APP_VERSION } from '@/common';
import { settings } from '@/settings';
import {
  AUTH_HIDDEN,
  MAX_RECORDED_BODY,
  UNREADABLE_FILE_BODY,
  UNREADABLE_TOKEN_BODY,
  sanitiseRecordedRequest,
  sanitiseRecordedResponse,
} from './recorder';

function request(headers: Record<string, string>): RecordedRequest {
  return { method: 'POST', url: 'https://api.example/api/v1/mobile/otp', headers, body: '{"otp":"123456"}' };
}

function response(body: unknown): RecordedResponse {
  return { status: 200, headers: { 'content-type': 'application/json' }, body };
}

function stubRecorder() {
  return {
    start: vi.fn<RecorderFacility['start']>(() => Promise.resolve()),
    message: vi.fn<RecorderFacility['message']>(),
    exception: vi.fn<RecorderFacility['exception']>(),
    identify: vi.fn<RecorderFacility['identify']>(),
    network: vi.fn<RecorderFacility['network']>(),
  };
}

/** A fresh module instance, since the recorder starts only once per run. */
async function freshRun() {
  // After the reset, the recorder module resolves to a new platform instance. The stub must
  // therefore be installed on the platform imported here, not on one loaded earlier.
  vi.resetModules();
  const platform = await import('@/platform');
  const recorder = stubRecorder();
  platform.installPlatform({ recorder });
  return { recorder, module: await import('./recorder') };
}

describe('request rule', () => {
  // Header names are case-insensitive in HTTP, so each spelling must be caught. The recorded copy
  // keeps the spelling it was given.
  it.each(['Authorization', 'authorization', 'AUTHORIZATION'])('hides the %s header and keeps the rest', (name) => {
    const original = request({ [name]: 'Bearer eyJhbGciOi', 'Content-Type': 'application/json' });
    const recorded = sanitiseRecordedRequest(original);
    expect(recorded.headers).toEqual({ [name]: AUTH_HIDDEN, 'Content-Type': 'application/json' });
    expect(recorded.body).toBe(original.body);
    // The rule must work on a copy: the caller's own request keeps its real header.
    expect(original.headers[name]).toBe('Bearer eyJhbGciOi');
  });

  it('leaves a request without the header as it is', () => {
    expect(sanitiseRecordedRequest(request({ Accept: 'application/json' })).headers).toEqual({ Accept: 'application/json' });
  });
});

describe('response rule', () => {
  // A text that mentions the token or file member is parsed, so even a harmless mention comes back
  // as an object and not as text. A text with neither is handed on unparsed.
  it.each<[string, unknown, unknown]>([
    ['a JSON text with a token', '{"user_id":7,"token":"s3cret","firstname":"Thandi"}', { user_id: 7, firstname: 'Thandi' }],
    ['a JSON text that only mentions the word', '{"message":"token expired"}', { message: 'token expired' }],
    ['an already parsed record', { user_id: 7, token: 's3cret' }, { user_id: 7 }],
    ['a text without the word', 'plain reply', 'plain reply'],
    ['a list', [{ token: 'nested' }], [{ token: 'nested' }]],
    ['no body', undefined, undefined],
    [
      'a picture reply, its data nested in a part',
      JSON.stringify({ text: { type: 'text', texts: ['x'] }, image: { type: 'image', files: [{ file_name: 'a.png', base_64_encoded_file: 'iVBORw0KGgo' }] } }),
      { text: { type: 'text', texts: ['x'] }, image: { type: 'image', files: [{ file_name: 'a.png' }] } },
    ],
    ['a parsed document record', { files: [{ file_name: 'p1.pdf', base_64_encoded_file: 'JVBERi0' }] }, { files: [{ file_name: 'p1.pdf' }] }],
    ['file data that is no JSON', 'base_64_encoded_file=JVBERi0', UNREADABLE_FILE_BODY],
  ])('for %s', (_case, body, expected) => {
    expect(sanitiseRecordedResponse(response(body)).body).toEqual(expected);
  });

  it('replaces a body that mentions a token but is no JSON, so the token cannot slip through', () => {
    // Without JSON structure there is no single member to remove, so the whole body is replaced
    // while the status is kept.
    const recorded = sanitiseRecordedResponse(response('token=s3cret&user=7'));
    expect(recorded.body).toBe(UNREADABLE_TOKEN_BODY);
    expect(JSON.stringify(recorded)).not.toContain('s3cret');
    expect(recorded.status).toBe(200);
  });

  // The filler alone is as long as the limit, so the surrounding JSON pushes each body over it.
  // The secret stands near the start of the first two, so recording a shortened prefix would be
  // caught too.
  it.each<[string, string]>([
    ['with a token', JSON.stringify({ token: 's3cret', downloads: [{ file_name: 'x'.repeat(MAX_RECORDED_BODY) }] })],
    ['with file data', `{"files":[{"base_64_encoded_file":"s3cret${'A'.repeat(MAX_RECORDED_BODY)}"}]}`],
    ['with nothing secret', `{"downloads":"${'x'.repeat(MAX_RECORDED_BODY)}"}`],
  ])('records a text body too long to be worth it (%s) as its length only', (_case, body) => {
    const recorded = sanitiseRecordedResponse(response(body));
    expect(recorded.body).toBe(`[body not recorded: ${body.length} characters]`);
    expect(JSON.stringify(recorded)).not.toContain('s3cret');
    expect(recorded.status).toBe(200);
  });

  it('keeps a body of exactly the limit, cleaned as any other', () => {
    const body = JSON.stringify({ token: 's3cret', pad: '' });
    // The body already counts the empty quotes of pad, so filling in the difference lands exactly
    // on the limit: 27 characters before padding, then the limit minus 27 added.
    const padded = body.replace('"pad":""', `"pad":"${'x'.repeat(MAX_RECORDED_BODY - body.length)}"`);
    expect(padded.length).toBe(MAX_RECORDED_BODY);
    const recorded = sanitiseRecordedResponse(response(padded)).body as Record<string, unknown>;
    // Only pad is left, which shows that a body at the limit is still parsed and loses its token,
    // not replaced by its length.
    expect(Object.keys(recorded)).toEqual(['pad']);
  });

  it('gives a response it has cleaned back as it is, still without the token', () => {
    const once = sanitiseRecordedResponse(response('{"token":"s3cret","user_id":7}'));
    const twice = sanitiseRecordedResponse(once);
    // Identity, not equality: a response with nothing left to remove is returned as the same
    // object, so cleaning twice is harmless.
    expect(twice).toBe(once);
    expect(twice.body).toEqual({ user_id: 7 });
  });
});

describe('session recorder', () => {
  it('starts once per run with the app id, the release and both rules', async () => {
    const { recorder, module } = await freshRun();
    await module.startSessionRecorder();
    await module.startSessionRecorder();

    expect(recorder.start).toHaveBeenCalledTimes(1);
    const options = recorder.start.mock.calls[0][0];
    expect(options).toMatchObject({ appId: settings.recorderAppId, release: APP_VERSION });
    // The rules are called through the options the recorder received, which proves that the ones
    // handed over really clean traffic.
    expect(options.requestRule(request({ Authorization: 'Bearer x' })).headers.Authorization).toBe(AUTH_HIDDEN);
    expect(options.responseRule(response('{"token":"t","a":1}')).body).toEqual({ a: 1 });
  });

  it('starts without failing when the recorder refuses', async () => {
    const { recorder, module } = await freshRun();
    recorder.start.mockRejectedValue(new Error('no network'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(module.startSessionRecorder()).resolves.toBeUndefined();
  });

  // Omitted tags and extras arrive as empty records, so the recorder is never passed undefined for
  // them.
  it('passes messages, exceptions and identities with empty records for what is missing', async () => {
    const { recorder, module } = await freshRun();
    const failure = new Error('draw failed');
    module.recordMessage('No user id found - we will need to onboard');
    module.recordMessage('app-paused', { area: 'shell' }, { appState: { isActive: false } });
    module.recordException(failure);
    module.identifyRecorderUser('42', { name: 'Thandi', whatsapp: '+27821234567' });

    expect(recorder.message.mock.calls).toEqual([
      ['No user id found - we will need to onboard', {}, {}],
      ['app-paused', { area: 'shell' }, { appState: { isActive: false } }],
    ]);
    expect(recorder.exception).toHaveBeenCalledWith(failure, {}, {});
    expect(recorder.identify).toHaveBeenCalledWith('42', { name: 'Thandi', whatsapp: '+27821234567' });
  });

  // Nothing calls the start function here, so the cleaning seen below must come from recordNetwork
  // itself.
  it('records network traffic already cleaned, even when the recorder was never started with the rules', async () => {
    const { recorder, module } = await freshRun();
    module.recordNetwork(request({ Authorization: 'Bearer abc' }), response('{"token":"abc","user_id":1}'), 120);
    const [req, res, duration] = recorder.network.mock.calls[0];
    expect(req.headers.Authorization).toBe(AUTH_HIDDEN);
    expect(res.body).toEqual({ user_id: 1 });
    expect(duration).toBe(120);
  });

  it('never fails its caller when the recorder is missing or throws', async () => {
    // The reset gives a platform instance on which this test installs no recorder, so each call
    // has to cope with its absence. The null body also goes through the response rule.
    vi.resetModules();
    const module = await import('./recorder');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => module.recordMessage('m')).not.toThrow();
    expect(() => module.recordException(new Error('e'))).not.toThrow();
    expect(() => module.identifyRecorderUser('1')).not.toThrow();
    expect(() => module.recordNetwork(request({}), response(null), 1)).not.toThrow();
  });
});
