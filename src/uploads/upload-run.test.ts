/*
 * Runs `UploadRun` without any screen, against a fake uploader that finishes or fails a page only
 * when a test tells it to. The hooks write each outcome into `log`, so a test can compare both
 * what was reported and in which order. `startRun` builds the pages and starts the run; promises
 * have to be flushed after each step before the next start or log entry can be seen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { installFakePlatform, type FakePlatform } from '@/platform/fake';
import { overrideSettings, resetSettingsOverrides } from '@/settings';
import { clearEvents } from '@/state/events';
import { PreferenceKeys, savePreference } from '@/state/preferences';
import { metadataOf, pageFileName, type PaperMetadata, type SelectedImage } from './catalogue';
import { ensureUploaderBridge } from './uploader-bridge';
import { buildPageUploads, UploadRun, type UploadRunHooks } from './upload-run';

let fakes: FakePlatform;
let log: string[];
let hooks: UploadRunHooks;
let run: UploadRun | null;

const metadata: PaperMetadata = metadataOf({
  grade: '11',
  subject: { subject: 'Geography', code: 'GG' },
  languageLevel: 'Home Language',
  province: { provinceFullName: 'Limpopo', provinceCode: 'LP' },
  paperNumber: 'Paper 2',
  year: 2022,
  term: 'September',
});

/**
 * The paths have "/data" in the middle, so the tests also cover the cutting done by `paperPathOf`.
 */
const photos = (count: number): SelectedImage[] =>
  Array.from({ length: count }, (_, i) => ({ uuid: `photo-${i + 1}`, webPath: `blob:x/${i + 1}`, path: `/storage/Android/data/app/p${i + 1}.jpeg`, format: 'jpeg' }));

function startRun(pageCount: number, type: 'paper' | 'memo' = 'paper'): UploadRun {
  // Months count from 0 in `Date`, so this is 1 May 2024 and pages are expected to carry
  // '2024-05-01'.
  const pages = buildPageUploads(photos(pageCount), (n) => pageFileName(metadata, n, type), '42', new Date(2024, 4, 1, 9, 30));
  // The run is kept in the shared variable so that `afterEach` can stop it even when a test fails
  // halfway.
  run = new UploadRun(pages, () => metadata, hooks);
  run.start();
  return run;
}

beforeEach(async () => {
  fakes = installFakePlatform();
  overrideSettings({ backendBaseUrl: 'https://api.example.test' });
  await savePreference(PreferenceKeys.USER_ID, 42);
  await savePreference(PreferenceKeys.TOKEN, 'key-of-42key-of-42');
  ensureUploaderBridge();
  log = [];
  run = null;
  // `void` discards the count that `push` returns. The arrows read `log` when they are called, so
  // they write to the list made for the current test.
  hooks = {
    progress: (n) => void log.push(`progress ${n}`),
    localFailure: () => void log.push('local failure'),
    finished: () => void log.push('finished'),
    refused: () => void log.push('refused'),
    connectionLost: () => void log.push('connection lost'),
  };
});

afterEach(() => {
  run?.stop();
  clearEvents();
  resetSettingsOverrides();
});

/**
 * A function, not a constant, because `fakes` is replaced before each test.
 */
const started = () => fakes.imageUploader.started;

describe('sending the pages', () => {
  it('starts each page only after the success of the one before, then finishes', async () => {
    startRun(3);
    await flushPromises();
    for (let page = 1; page <= 3; page++) {
      expect(started()).toHaveLength(page);
      fakes.imageUploader.complete();
      await flushPromises();
    }
    expect(started()).toHaveLength(3);
    // The count is reported after a page succeeds, and the last page's progress comes before
    // 'finished'.
    expect(log).toEqual(['progress 1', 'progress 2', 'progress 3', 'finished']);
    expect(started().map((s) => s.file.paperIdentifier)).toEqual([1, 2, 3].map((n) => `2022-september-grade11-limpopo-geography-paper-2-page${n}.jpeg`));
    expect(new Set(started().map((s) => s.file.uuid)).size).toBe(3);
    // Each page asks for its own token; one token is not shared by the whole run.
    expect(new Set(started().map((s) => s.token)).size).toBe(3);
  });

  it('hands the uploader the page, the endpoint, a fresh token and the parameters', async () => {
    startRun(1, 'memo');
    await flushPromises();
    const [call] = started();
    expect(call.serverUrl).toBe('https://api.example.test/api/v1/mobile/upload');
    expect(call.token).toMatch(/^fake-user-42-token-/);
    // The uuid is a new version 4 one, not the photo's own 'photo-1', and the path has lost
    // everything before "/data".
    expect(call.file).toEqual({
      uuid: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      paperPath: '/data/app/p1.jpeg',
      paperIdentifier: '2022-september-grade11-limpopo-geography-paper-2-page1-memo.jpeg',
      uploadedBy: '42',
      uploadedOn: '2024-05-01',
    });
    // Checks the order too: the user and the time come first, then the fields in the order of
    // `PaperMetadata`.
    expect(Object.keys(call.parameters)).toEqual(['user_id', 'date', 'grade', 'subject', 'languageLevel', 'province', 'paperNumber', 'year', 'term']);
    // The user id was saved as a number but travels as text, while the year stays a number.
    expect(call.parameters).toMatchObject({ user_id: '42', grade: '11', subject: 'Geography', province: 'Limpopo', year: 2022, term: 'September' });
    // This is a full UTC timestamp, unlike `uploadedOn`, which holds only the local day.
    expect(call.parameters.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it.each([
    ['"failed"', () => fakes.imageUploader.fail(), 'refused'],
    ['"error"', () => fakes.imageUploader.error(), 'connection lost'],
  ])('on %s for a page stops, and tries none of the pages left', async (_case, report, outcome) => {
    startRun(3);
    await flushPromises();
    fakes.imageUploader.complete();
    await flushPromises();
    report();
    await flushPromises();
    expect(log).toEqual(['progress 1', outcome]);
    // Page 1 succeeded and page 2 was in flight when the report came, so page 3 is the one left
    // untried.
    expect(started()).toHaveLength(2);
  });

  it('counts only outcomes for the page in flight, so an upload left from an earlier visit moves nothing', async () => {
    startRun(2);
    await flushPromises();
    // Outcomes are matched by uuid. Were they not, this success would start page 2 while page 1 is
    // still under way.
    fakes.imageUploader.complete('uuid-of-an-earlier-visit');
    fakes.imageUploader.fail('uuid-of-an-earlier-visit');
    fakes.imageUploader.error('uuid-of-an-earlier-visit');
    await flushPromises();
    expect(log).toEqual([]);
    expect(started()).toHaveLength(1);
  });

  it.each([
    ['no token can be made', () => fakes.tokenSigner.failNext('no key')],
    ['the uploader refuses to start', () => fakes.imageUploader.failures.failNext('startUpload')],
  ])('when %s, asks to retry and starts the same page again', async (_case, breakIt) => {
    // The failure has to be queued before the run starts, since starting goes for the first page
    // at once.
    breakIt();
    const r = startRun(2);
    await flushPromises();
    expect(log).toEqual(['local failure']);
    expect(started()).toHaveLength(0);

    await r.retry();
    expect(started()).toHaveLength(1);
    // Still page 1: a failed start does not move the run on, and after the retry it carries on to
    // page 2 as usual.
    expect(started()[0].file.paperIdentifier).toMatch(/page1\.jpeg$/);
    fakes.imageUploader.complete();
    await flushPromises();
    expect(started()).toHaveLength(2);
  });

  it('hears nothing once stopped', async () => {
    const r = startRun(2);
    await flushPromises();
    r.stop();
    fakes.imageUploader.complete();
    // Even an explicit retry does nothing after `stop`, so the count stays at the one upload
    // already begun.
    await r.retry();
    await flushPromises();
    expect(log).toEqual([]);
    expect(started()).toHaveLength(1);
  });
});
