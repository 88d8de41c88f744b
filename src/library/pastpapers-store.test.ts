/*
 * Runs the past papers store against a fake platform: tests seed the fake preferences or files,
 * call the store, then check its state and what reached the fakes. A new platform and a new Pinia
 * before each test keep lists, switches and stored values apart. The switches read ahead are
 * different: their promise lives in the store's module, outside Pinia, so a test that calls
 * `readTogglesAhead` must also hydrate, or the next hydrating test would receive its values.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installFakePlatform, type FakePlatform } from '@/platform/fake';
import { ErrorNames } from '@/diagnostics/errors';
import { PreferenceKeys, loadPreference } from '@/state/preferences';
import type { PaperRecord } from './records';
import { readTogglesAhead, usePastPapersStore } from './pastpapers-store';

let fakes: FakePlatform;

// The store asks for its platform when a method runs, so the fakes must be in place before a test
// calls one. The new Pinia makes `usePastPapersStore` build a new store instead of returning the
// previous test's.
beforeEach(() => {
  fakes = installFakePlatform();
  setActivePinia(createPinia());
});

/**
 * `fields` is spread last and so wins over the defaults, including the file name made from the
 * uuid: `paper('a')` is named a.pdf.
 */
function paper(uuid: string, fields: Partial<PaperRecord> = {}): PaperRecord {
  return { uuid, file_name: `${uuid}.pdf`, subject: 'mathematics', release_year: 2019, term: 'jun', paper_number: 'p1', type: 'paper', strategy: 'eager', ...fields };
}

describe('pastpapers store', () => {
  it('starts empty with every switch on', () => {
    const store = usePastPapersStore();
    expect(store.$id).toBe('pastpapers');
    expect(store.$state).toEqual({
      paperList: [],
      papersInDatabase: [],
      guideList: [],
      guidesInDatabase: [],
      papersOnDevice: [],
      yearSelected: true,
      termSelected: true,
      paperSelected: true,
      provinceSelected: true,
      isDownloadingFromCloud: false,
    });
    expect(store.paperListIsEmpty).toBe(true);
    expect(store.guideListIsEmpty).toBe(true);
  });

  // Only false, as a boolean or as text, turns a switch off. The quoted text also ends as off, so
  // `loadPreference` has to unwrap it before `storedToggle` compares; "no" matches neither form
  // and leaves the switch on.
  it.each([
    ['false', false],
    ['true', true],
    ['"false"', false],
    ['no', true],
    [null, true],
  ])('hydrateToggles: stored %j gives %s', async (stored, on) => {
    if (stored !== null) fakes.preferences.store.set(PreferenceKeys.PAPER_TERM_TOGGLE, stored);
    const store = usePastPapersStore();
    await store.hydrateToggles();
    expect(store.termSelected).toBe(on);
    // Values are matched to switches by their position in `TOGGLE_NAMES`, so a shifted index would
    // show up here as another switch turning off.
    expect([store.yearSelected, store.paperSelected, store.provinceSelected]).toEqual([true, true, true]);
  });

  it('keeps every switch on when the preference store cannot be read', async () => {
    fakes.preferences.failReads = true;
    const store = usePastPapersStore();
    await store.hydrateToggles();
    expect([store.yearSelected, store.termSelected, store.paperSelected, store.provinceSelected]).toEqual([true, true, true, true]);
  });

  it('the first hydrate takes the switches read ahead; a later one reads the store again', async () => {
    fakes.preferences.store.set(PreferenceKeys.PAPER_YEAR_TOGGLE, 'false');
    // Starts the read and keeps its promise. The first hydrate takes that promise and clears it,
    // which is why the second one goes back to the preferences.
    readTogglesAhead();
    // Changed after the reading ahead: the first hydrate still shows what was read then.
    fakes.preferences.store.set(PreferenceKeys.PAPER_YEAR_TOGGLE, 'true');
    const store = usePastPapersStore();
    await store.hydrateToggles();
    expect(store.yearSelected).toBe(false);
    await store.hydrateToggles();
    expect(store.yearSelected).toBe(true);
  });

  it('stores a switch as the text true or false and reads it back', async () => {
    const store = usePastPapersStore();
    await store.setToggle('year', false);
    // The literal key pins the name under which existing installations hold the value; changing it
    // would lose their setting.
    expect(fakes.preferences.store.get('paper-year-toggle')).toBe('false');
    expect(await loadPreference(PreferenceKeys.PAPER_YEAR_TOGGLE)).toBe(false);
    // A new Pinia over the same fake platform acts like a restart: only the preferences carry
    // over.
    setActivePinia(createPinia());
    const next = usePastPapersStore();
    await next.hydrateToggles();
    expect(next.yearSelected).toBe(false);
  });

  it('replaces, appends and updates the first record with a uuid', () => {
    const store = usePastPapersStore();
    store.setPapersInDatabase([paper('a'), paper('b')]);
    // Appending does not remove duplicates, so two records now share uuid a. The update reaches
    // the one at index 0 and leaves the one at index 2 eager.
    store.addPapersFromDatabase([paper('a', { file_name: 'second a.pdf' })]);
    store.updatePaper('a', { strategy: 'lazy' });
    store.updatePaper('missing', { strategy: 'lazy' });
    expect(store.papersInDatabase.map((r) => [r.uuid, r.strategy])).toEqual([['a', 'lazy'], ['b', 'eager'], ['a', 'eager']]);
    expect(store.paperListIsEmpty).toBe(false);
    store.setGuidesInDatabase([{ uuid: 'g', file_name: 'g.pdf', strategy: 'lazy' }]);
    store.updateGuide('g', { strategy: 'eager' });
    expect(store.guidesInDatabase[0].strategy).toBe('eager');
  });

  it('lists the PDF files of the data folder, letter case counting', async () => {
    for (const name of ['a.pdf', 'b.PDF', 'notes.txt', 'c.pdf']) fakes.files.files.set(name, new Uint8Array());
    const store = usePastPapersStore();
    expect(await store.setPapersOnDevice()).toBe(true);
    expect(store.papersOnDevice).toEqual([{ name: 'a.pdf' }, { name: 'c.pdf' }]);
    expect(store.isInFilesFolder('a.pdf')).toBe(true);
    expect(store.isInFilesFolder('b.PDF')).toBe(false);
    // Names are compared whole, extension included.
    expect(store.isInFilesFolder('a')).toBe(false);
  });

  it('keeps the last good listing and reports when the folder cannot be listed', async () => {
    fakes.files.files.set('a.pdf', new Uint8Array());
    const store = usePastPapersStore();
    await store.setPapersOnDevice();
    fakes.files.fail = true;
    expect(await store.setPapersOnDevice()).toBe(false);
    // A failed listing returns before `papersOnDevice` is assigned, so the earlier entry survives.
    expect(store.papersOnDevice).toEqual([{ name: 'a.pdf' }]);
    expect(fakes.logBridge.parsedRecords()).toContainEqual(
      expect.objectContaining({ event: ErrorNames.PAPER_TREE_ERROR, errorType: 'Error setting papers on device', message: expect.stringContaining('Files facility failed') }),
    );
  });

  it('builds the trees under its switches and device listing', async () => {
    fakes.files.files.set('on device.pdf', new Uint8Array());
    const store = usePastPapersStore();
    await store.setPapersOnDevice();
    store.setPapersInDatabase([paper('a', { strategy: 'lazy', file_name: 'on device.pdf' }), paper('b', { strategy: 'lazy' })]);
    // With years off, the term comes directly under the subject and the year moves into the leaf
    // label, as in "2019 P1".
    await store.setToggle('year', false);
    const [subject] = store.buildPaperTree();
    expect(subject.children?.[0].label).toBe('June');
    const leaves = subject.children?.[0].children?.[0].children ?? [];
    // Both records are lazy; only the first has its file in the listing, so only the second is
    // marked as cloud.
    expect(leaves.map((l) => [l.label, l.cloud])).toEqual([['2019 P1', false], ['2019 P1', true]]);
    store.setGuidesInDatabase([{ uuid: 'g', file_name: 'g.pdf', subject: 'history', strategy: 'lazy' }]);
    expect(store.buildGuideTree()[0].children?.[0].cloud).toBe(true);
  });
});
