/*
 * Exercises the translation of raw uploader records into app events, first as a plain function
 * over tables of records, then through a fake platform and the app's event bus. The tables fix the
 * exact event for each known record name and the null for everything else. The last test registers
 * the bridge twice on one fake uploader, so a doubled listener would show both in the listener
 * count and in the payloads collected.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '@/platform/fake';
import { AppEvents, clearEvents, onEvent } from '@/state/events';
import { ensureUploaderBridge, toAppEvent } from './uploader-bridge';

// Handlers left on the bus would go on collecting events during the next test.
afterEach(() => clearEvents());

describe('the uploader bridge', () => {
  it.each([
    ['completed', { name: 'completed', payload: { uuid: 'a', statusCode: 200 } }, { name: AppEvents.PAPER_UPLOADED_SUCCESS, payload: { uuid: 'a', statusCode: 200 } }],
    ['failed', { name: 'failed', payload: { uuid: 'b', error: 'refused (415)' } }, { name: AppEvents.PAPER_UPLOADED_FAILED, payload: { uuid: 'b', errorMessage: 'refused (415)' } }],
    [
      'error',
      { name: 'error', payload: { uuid: 'c', statusCode: 503, response: '{"error":{}}', error: 'unreachable' } },
      { name: AppEvents.PAPER_UPLOAD_ERROR, payload: { uuid: 'c', statusCode: 503, responseBody: '{"error":{}}', errorMessage: 'unreachable' } },
    ],
    [
      'error without its members',
      { name: 'error', payload: { uuid: 'd' } },
      { name: AppEvents.PAPER_UPLOAD_ERROR, payload: { uuid: 'd', statusCode: 0, responseBody: '', errorMessage: '' } },
    ],
    ['completed with its status as text', { name: 'completed', payload: { uuid: 'e', statusCode: '201' } }, { name: AppEvents.PAPER_UPLOADED_SUCCESS, payload: { uuid: 'e', statusCode: 201 } }],
  ])('maps "%s"', (_case, record, event) => {
    expect(toAppEvent(record)).toEqual(event);
  });

  it.each([
    ['another name', { name: 'progress', payload: { uuid: 'a', percent: 50 } }],
    ['no name', { payload: { uuid: 'a' } }],
    ['a text', 'completed'],
    ['null', null],
  ])('ignores %s', (_case, record) => {
    expect(toAppEvent(record)).toBeNull();
  });

  it('adds its listener once and publishes what the uploader reports on the app bus', () => {
    const { imageUploader } = installFakePlatform();
    ensureUploaderBridge();
    ensureUploaderBridge();
    expect(imageUploader.listenerCount).toBe(1);

    // Subscribing after the bridge is in place is enough, because each record is emitted as it
    // arrives.
    const seen: unknown[] = [];
    onEvent(AppEvents.PAPER_UPLOADED_SUCCESS, (payload) => void seen.push(payload));
    imageUploader.complete('p1', 201);
    // A progress record maps to null and is dropped, so `seen` keeps its single payload.
    imageUploader.report({ name: 'progress', payload: { uuid: 'p1' } });
    expect(seen).toEqual([{ uuid: 'p1', statusCode: 201 }]);
  });
});
