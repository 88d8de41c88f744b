/*
 * Mounts the upload screens behind a test router and plays the learner's part: it fills the store,
 * clicks buttons and lets a fake photo picker and a fake uploader report back. Results are read
 * from the route, the store, the rendered page and the calls the fakes recorded. The fakes, the
 * store and the router are made anew for each test, and a test usually fills the store before
 * `open` mounts the screen. Dialogs are looked up in the document, as they are not part of the
 * mounted tree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, type Component } from 'vue';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { Quasar } from 'quasar';
import { RouterView, type Router } from 'vue-router';
import { installFakePlatform, type FakePlatform } from '@/platform/fake';
import { startAnalytics } from '@/diagnostics/analytics';
import { clearEvents } from '@/state/events';
import { PreferenceKeys, savePreference } from '@/state/preferences';
import { createTestRouter } from '@/shell/test-support';
import UploadPaperWrapper from './UploadPaperWrapper.vue';
import UploadMetadata from './UploadMetadata.vue';
import UploadSelect from './UploadSelect.vue';
import UploadProgress from './UploadProgress.vue';
import UploadSuccess from './UploadSuccess.vue';
import UploadOffline from './UploadOffline.vue';
import UploadConnectionError from './UploadConnectionError.vue';
import { useUploadsStore } from './uploads-store';
import { LOCAL_FAILURE_MESSAGE } from './upload-run';
import { PERMISSION_DIALOG, unreadableMessage } from './pick-photos';
import { MessageDialog } from '@/state/dialog';

let fakes: FakePlatform;
let pinia: Pinia;
let router: Router;
let wrapper: VueWrapper | null = null;

/**
 * Only screens that a test looks into or clicks on are listed. For destinations such as
 * '/app/upload/thanks' the tests compare just the path.
 */
const SCREENS: Record<string, Component> = {
  '/app/upload': UploadPaperWrapper,
  '/app/upload/metadata': UploadMetadata,
  '/app/upload/select/:type': UploadSelect,
  '/app/upload/progress/:type': UploadProgress,
  '/app/upload/success/:type': UploadSuccess,
  '/app/upload/offline': UploadOffline,
  '/app/upload/connection-error': UploadConnectionError,
};

beforeEach(async () => {
  // Installed before the analytics and preference steps, so that whatever they ask of the platform
  // meets the fake.
  fakes = installFakePlatform();
  pinia = createPinia();
  // Makes `useUploadsStore()` work outside a component. `open` mounts with the same instance, so
  // tests and screens share one store.
  setActivePinia(pinia);
  await startAnalytics();
  await savePreference(PreferenceKeys.USER_ID, 9);
  await savePreference(PreferenceKeys.TOKEN, 'k9k9');
  router = createTestRouter(SCREENS);
});

afterEach(async () => {
  // Dialogs live in apps of their own: close them so none outlives its test.
  for (const card of dialogs()) card.querySelector<HTMLElement>('[data-test="zu-close"]')?.click();
  // A closed card stays in the document until its closing animation is over, which is why this
  // waits instead of checking at once.
  await vi.waitFor(() => expect(dialogs()).toHaveLength(0), { timeout: 10_000 });
  wrapper?.unmount();
  wrapper = null;
  clearEvents();
  document.body.innerHTML = '';
});

/**
 * Renders nothing but the current route, so a navigation during a test swaps the screen inside the
 * same mounted app.
 */
const Root = defineComponent({ render: () => h(RouterView) });

/**
 * One click can set off promises, a navigation and several renders in turn. Flushing promises,
 * ticking a few times and passing through one timer lets such a chain run out. It does not wait
 * for dialog animations; tests that depend on those use `vi.waitFor`.
 */
async function settle(): Promise<void> {
  await flushPromises();
  for (let i = 0; i < 4; i++) await nextTick();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await flushPromises();
}

/**
 * Enters the upload area from the chat, as a learner would, and mounts only when the route is in
 * place, so the wanted screen is the first one created. Pages put in the store beforehand survive
 * this, which the progress tests rely on.
 */
async function open(path: string): Promise<VueWrapper> {
  await router.push('/app/chat');
  await router.push(path);
  wrapper = mount(Root, { global: { plugins: [pinia, router, Quasar, MessageDialog] } });
  await settle();
  return wrapper;
}

const path = () => router.currentRoute.value.fullPath;
const cards = (w: VueWrapper) => w.findAll('[data-test="upload-card"]');
/**
 * Searches the whole document because dialogs are mounted in apps of their own and a search
 * through the wrapper would miss them.
 */
const dialogs = () => [...document.querySelectorAll<HTMLElement>('[data-test="zu-card"]')];
const dialogText = (card: HTMLElement, name: string) => card.querySelector(`[data-test="${name}"]`)?.textContent?.trim();
/**
 * The bar reports a fraction from 0 to 1, not a percentage.
 */
const bar = (w: VueWrapper) => Number(w.get('[data-test="upload-bar"]').attributes('aria-valuenow'));

/**
 * Makes the six choices that `isMetadataComplete` asks for. No language level is set, since
 * Mathematics is not a language.
 */
function describePaper(): void {
  const store = useUploadsStore();
  store.setGrade('12');
  store.setSubject(store.getAllSubjects.find((s) => s.subject === 'Mathematics')!);
  store.setPaperNumber('Paper 1');
  store.setYear(2023);
  store.setTerm('November');
  store.setProvince(store.getAllProvinces[0]);
}

/**
 * Puts pages straight into the store without the picker. Their paths count from 0, so two photos
 * are 'web-photo:0' and 'web-photo:1', the names the tests later look for among the released ones.
 */
function choosePhotos(count: number): void {
  useUploadsStore().addImagesToSelected(
    Array.from({ length: count }, (_, i) => ({ uuid: `s${i}`, webPath: `blob:x/${i}`, path: `web-photo:${i}`, format: 'jpeg' })),
  );
}

describe('the metadata form', () => {
  it('opens empty, offers the language level only for a language, and enables Next once all six are chosen', async () => {
    // A leftover choice, set before the form opens, to show that opening clears it.
    useUploadsStore().setGrade('9');
    const w = await open('/app/upload/metadata');
    const store = useUploadsStore();
    expect(store.selectedGrade).toBe('');
    const next = () => w.get('[data-test="upload-next"]');
    expect(next().attributes('aria-disabled')).toBe('true');

    store.setGrade('11');
    store.setSubject(store.getAllSubjects.find((s) => s.subject === 'isiXhosa')!);
    await nextTick();
    // No test step has set a level: choosing a language brings the selector up with this one
    // already filled in.
    expect(w.get('[data-test="select-language-level"]').attributes('value')).toBe('Home Language');
    store.setPaperNumber('Paper 3');
    store.setYear(2021);
    store.setTerm('March');
    await nextTick();
    // Five of the six choices are made and only the province is missing, so Next must still be
    // off.
    expect(next().attributes('aria-disabled')).toBe('true');
    store.setProvince(store.getAllProvinces[2]);
    await nextTick();
    // An enabled button carries no `aria-disabled` attribute at all, hence undefined and not
    // 'false'.
    expect(next().attributes('aria-disabled')).toBeUndefined();

    store.setSubject(store.getAllSubjects.find((s) => s.subject === 'History')!);
    await nextTick();
    expect(w.find('[data-test="select-language-level"]').exists()).toBe(false);

    await next().trigger('click');
    await settle();
    expect(path()).toBe('/app/upload/tutorial/paper');
  });
});

describe('the select screen', () => {
  it('always opens with an empty grid, adds picked photos, and removes the one whose X is tapped', async () => {
    describePaper();
    // These two pages stand for an earlier visit. The empty grid below shows that opening the
    // screen dropped them.
    choosePhotos(2);
    const w = await open('/app/upload/select/paper');
    expect(cards(w)).toHaveLength(0);
    expect(w.text()).toContain('question paper');

    // Gives back the photos the fake picker will deliver at the next pick, so the grid can be
    // compared with them.
    const picked = fakes.photoPicker.queuePick(3);
    await w.get('[data-test="upload-add"]').trigger('click');
    await settle();
    expect(fakes.photoPicker.picks).toEqual([{ quality: 80, width: 1024, onChosen: expect.any(Function) }]);
    expect(cards(w).map((c) => c.get('img').attributes('src'))).toEqual(picked.map((p) => p.webPath));

    // The middle photo is removed, which shows that its neighbours stay and keep their order.
    await cards(w)[1].get('[data-test="upload-remove"]').trigger('click');
    expect(cards(w).map((c) => c.get('img').attributes('src'))).toEqual([picked[0].webPath, picked[2].webPath]);
    // Two reasons for release meet here, in order: the two old pages when the screen opened, then
    // the one just removed.
    expect(fakes.photoPicker.released).toEqual(['web-photo:0', 'web-photo:1', picked[1].path]);
    expect(useUploadsStore().pageFileName(2, 'paper')).toMatch(/page2\.jpeg$/);
  });

  it('does nothing on submit while no photo is chosen, and opens the progress screen of its type once one is', async () => {
    const w = await open('/app/upload/select/memo');
    const submit = () => w.get('[data-test="upload-submit"]');
    expect(submit().text()).toBe('Submit\u00a0memo');
    expect(submit().attributes('aria-disabled')).toBe('true');
    // The button is marked with `aria-disabled` only, so the click does reach it, and the screen
    // itself has to ignore it.
    await submit().trigger('click');
    await settle();
    expect(path()).toBe('/app/upload/select/memo');

    fakes.photoPicker.queuePick(1);
    await w.get('[data-test="upload-add"]').trigger('click');
    await settle();
    await submit().trigger('click');
    await settle();
    expect(path()).toBe('/app/upload/progress/memo');
  });

  it('tells the learner when photo access is denied, and adds nothing', async () => {
    const w = await open('/app/upload/select/paper');
    const picked = fakes.photoPicker.queuePick(2);
    // The permission is read after the picking, so two photos have already been handed over by
    // then. They must be released, as the last check of this test confirms.
    fakes.photoPicker.permission = 'denied';
    await w.get('[data-test="upload-add"]').trigger('click');
    await settle();
    expect(cards(w)).toHaveLength(0);
    const [card] = dialogs();
    expect(dialogText(card, 'zu-title')).toBe(PERMISSION_DIALOG.title);
    expect(dialogText(card, 'zu-message')).toBe(PERMISSION_DIALOG.message);
    expect(dialogText(card, 'zu-button')).toBe('OK, got it');
    expect(fakes.photoPicker.released).toEqual(picked.map((p) => p.path));
  });

  it('adds the photos it could read and says how many it left out', async () => {
    const w = await open('/app/upload/select/paper');
    // One photo that can be read and two that cannot.
    fakes.photoPicker.queuePick(1, 2);
    await w.get('[data-test="upload-add"]').trigger('click');
    await settle();
    expect(cards(w)).toHaveLength(1);
    expect(dialogText(dialogs()[0], 'zu-message')).toBe(unreadableMessage(2));
  });
});

describe('the progress screen', () => {
  it('moves the bar a third per page and opens the success screen after the third', async () => {
    describePaper();
    choosePhotos(3);
    const w = await open('/app/upload/progress/paper');
    expect(w.text()).toContain('Uploading now...');
    // Starts with the value before any page is done, so the list covers 0, 1/3 and 2/3.
    const seen = [bar(w)];
    for (let page = 1; page <= 3; page++) {
      expect(fakes.imageUploader.started).toHaveLength(page);
      fakes.imageUploader.complete();
      await settle();
      // After the third page the success screen has replaced this one, and asking for the bar
      // would throw.
      if (page < 3) seen.push(bar(w));
    }
    expect(seen).toEqual([0, 1 / 3, 2 / 3]);
    expect(path()).toBe('/app/upload/success/paper');
  });

  // The reports are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeEach` has assigned `fakes`.
  it.each([
    ['refused', () => fakes.imageUploader.fail(), '/app/upload/error'],
    ['cut off', () => fakes.imageUploader.error(), '/app/upload/connection-error'],
  ])('opens the right screen when a page is %s', async (_case, report, target) => {
    // The paper is not described here: the pages go out all the same, with placeholder words in
    // the metadata.
    choosePhotos(2);
    await open('/app/upload/progress/paper');
    report();
    await settle();
    expect(path()).toBe(target);
  });

  it('starts again from the first page, with new records, when the learner comes Back from the connection problem', async () => {
    describePaper();
    choosePhotos(2);
    const w = await open('/app/upload/progress/memo');
    fakes.imageUploader.complete();
    await settle();
    fakes.imageUploader.error();
    await settle();
    expect(path()).toBe('/app/upload/connection-error');
    // Holds two uuids: page 1, which succeeded, and page 2, which was cut off.
    const firstRun = fakes.imageUploader.started.map((s) => s.file.uuid);

    await w.get('[data-test="upload-button"]').trigger('click');
    await settle();
    expect(path()).toBe('/app/upload/progress/memo');
    // Skips the two starts of the first run. What is left must be page 1 again, under a uuid the
    // first run did not use.
    const again = fakes.imageUploader.started.slice(2);
    expect(again).toHaveLength(1);
    expect(again[0].file.paperIdentifier).toMatch(/page1-memo\.jpeg$/);
    expect(firstRun).not.toContain(again[0].file.uuid);
    expect(bar(w)).toBe(0);
  });

  it('offers Retry when the page cannot be started, and keeps a Retry of its own when the dialog is closed', async () => {
    choosePhotos(1);
    // Two failures are queued: one for the first start, one for the Retry in the dialog. The third
    // attempt, from the button on the screen, then goes through.
    fakes.imageUploader.failures.failNext('startUpload');
    fakes.imageUploader.failures.failNext('startUpload');
    const w = await open('/app/upload/progress/paper');
    const newest = () => dialogs().at(-1)!;
    expect(dialogText(newest(), 'zu-message')).toBe(LOCAL_FAILURE_MESSAGE);
    expect(dialogText(newest(), 'zu-button')).toBe('Retry');
    const first = newest();
    first.querySelector<HTMLElement>('[data-test="zu-button"]')!.click();
    // Compares the elements themselves, because the old and the new dialog show the same text and
    // the old one may still be closing.
    await vi.waitFor(() => expect(newest()).not.toBe(first));

    newest().querySelector<HTMLElement>('[data-test="zu-close"]')!.click();
    // The cancelled outcome arrives once the dialog's closing animation has ended.
    await vi.waitFor(() => expect(w.find('[data-test="upload-retry"]').exists()).toBe(true), { timeout: 10_000 });
    expect(w.get('[data-test="upload-paused"]').text()).toContain(LOCAL_FAILURE_MESSAGE);
    await w.get('[data-test="upload-retry"]').trigger('click');
    await settle();
    // Failed starts are not recorded by the fake, so the one entry is the attempt that worked.
    expect(fakes.imageUploader.started).toHaveLength(1);
    expect(w.find('[data-test="upload-retry"]').exists()).toBe(false);
  });

  it('sends the learner to choose pages when there are none', async () => {
    await open('/app/upload/progress/memo');
    // The upload type is carried over into the redirect, so a memo stays a memo.
    expect(path()).toBe('/app/upload/select/memo');
    expect(fakes.imageUploader.started).toHaveLength(0);
  });
});

describe('where the outcome screens lead', () => {
  // After a paper the learner is offered its memo and goes straight to choosing photos. After a
  // memo, "yes" begins a new paper, which needs a description first.
  it.each([
    ['/app/upload/success/paper', 'upload-yes', '/app/upload/select/memo'],
    ['/app/upload/success/memo', 'upload-yes', '/app/upload/metadata'],
    ['/app/upload/success/paper', 'upload-no', '/app/upload/thanks'],
    ['/app/upload/offline', 'upload-button', '/app/chat'],
  ])('%s: %s opens %s', async (from, button, to) => {
    const w = await open(from);
    await w.get(`[data-test="${button}"]`).trigger('click');
    await settle();
    expect(path()).toBe(to);
  });

  it('keeps the paper’s description for its memo, and drops everything when the learner leaves the area', async () => {
    describePaper();
    const w = await open('/app/upload/success/paper');
    await w.get('[data-test="upload-yes"]').trigger('click');
    await settle();
    // Going on to the memo stays inside the upload area, so the description is still complete.
    expect(useUploadsStore().getMetadataComplete).toBe(true);
    choosePhotos(1);
    await router.push('/app/chat');
    await settle();
    expect(useUploadsStore().getMetadataComplete).toBe(false);
    // Leaving the area also hands the photo back to the picker, besides emptying the store.
    expect(fakes.photoPicker.released).toEqual(['web-photo:0']);
  });
});
