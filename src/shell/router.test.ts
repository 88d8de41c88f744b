/*
 * Checks the route table and the navigation guards by pushing paths through a router on a fake
 * platform. Before a test runs, the platform, the stores and the router are made anew, so neither
 * a finished onboarding nor an offline flag carries over. Tests then set store flags directly,
 * push a path and read two results: the route the router ended on and the page-view names the fake
 * analytics recorded. Tests of later navigations go through `startAt` first, because the guards
 * treat the first navigation of a run differently.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { isNavigationFailure, NavigationFailureType, type Router } from 'vue-router';
import { installFakePlatform, type FakePlatform } from '@/platform/fake';
import { startAnalytics } from '@/diagnostics/analytics';
import { useOnboardingStore } from '@/state/stores/onboarding';
import { useSettingsStore } from '@/state/stores/settings';
import { setOnboardingStep } from '@/state/onboarding-progress';
import { OnboardingStep } from '@/state/constants';
import { appRoutes, createAppRouter, scrollToTop } from './router';
import { createTestRouter } from './test-support';

let fakes: FakePlatform;
let router: Router;

beforeEach(async () => {
  fakes = installFakePlatform();
  // The guards call their stores outside any component, so they get whichever Pinia is active; the
  // flags a test sets must live in this same instance.
  setActivePinia(createPinia());
  await startAnalytics();
  router = createTestRouter();
});

/** Starts the run as start-up does: the first navigation is to "/". */
async function startAt(path: string): Promise<void> {
  // Uses up the router's start location. Pushing a named screen such as "/app/chat" straight away
  // would be redirected to "/" by `startOfRunGuard`.
  await router.push('/');
  if (path !== '/') {
    // Leaving the start screen is what start-up does; the start guard only concerns entering it.
    await router.push(path);
  }
  // Drops the page views of the setup pushes, so a test's expected list holds only the navigations
  // it makes itself.
  fakes.analytics.pages.length = 0;
}

describe('the route table', () => {
  it.each([
    ['/', 'Splash Screen'],
    ['/fatal-error/1', 'fatalError'],
    ['/onboarding/country', 'Select Country'],
    ['/onboarding/phone', 'Phone Number'],
    ['/onboarding/otp', 'Verify OTP'],
    ['/onboarding/school', 'Select School'],
    ['/onboarding/grade', 'Select Grade'],
    ['/onboarding/name', 'Enter Name'],
    ['/app/pastpapers', 'PastPapers'],
    ['/app/studyguides', 'StudyGuides'],
    ['/app/chat', 'Chat'],
    ['/app/tutorial', 'ChatTutorial'],
    ['/app/upload', 'UploadPapers'],
    ['/app/upload/splash', 'UploadSplash'],
    ['/app/upload/metadata', 'UploadMeta'],
    ['/app/upload/select/paper', 'UploadSelect'],
    ['/app/upload/tutorial/memo', 'UploadTutorial'],
    ['/app/upload/progress/paper', 'UploadProgress'],
    ['/app/upload/success/memo', 'UploadSuccess'],
    ['/app/upload/error', 'UploadError'],
    ['/app/upload/generic-error', 'UploadGenericError'],
    ['/app/upload/connection-error', 'UploadConnectionError'],
    ['/app/upload/thanks', 'UploadThanks'],
    ['/app/upload/offline', 'UploadOffline'],
  ])('%s is the route %j', (path, name) => {
    // `resolve` only matches the path and runs no guard, so "/app/tutorial" or an upload path can
    // be checked without setting any store flag.
    expect(router.resolve(path).name).toBe(name);
  });

  it.each(['/nowhere', '/app/nothing', '/onboarding/7', '/fatal-error'])('%s matches no named route', (path) => {
    const resolved = router.resolve(path);
    expect(resolved.name).toBeUndefined();
    // The single match is the top-level catch-all record. "/onboarding/7" fits no child and
    // "/fatal-error" lacks its required id, so neither falls back to a parent or a partial match.
    expect(resolved.matched).toHaveLength(1);
  });

  it('gives each onboarding step its step number as meta', () => {
    const steps = ['country', 'phone', 'otp', 'school', 'grade', 'name'].map((p) => router.resolve(`/onboarding/${p}`).meta.onboardingStep);
    // The order of the paths matters here: "country" must carry 0 and "name" 5, which ties the
    // `OnboardingStep` values to the order of the screens.
    expect(steps).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('loads every screen lazily, the first time its route is entered', () => {
    // A component imported up front would be an object and fail the `typeof` check. The recursion
    // goes down to the upload screens, which sit two levels below the top.
    const lazy = (routes: typeof appRoutes): boolean =>
      routes.every((r) => typeof r.component === 'function' && (!r.children || lazy(r.children)));
    expect(lazy(appRoutes)).toBe(true);
  });

  it('shows each new screen at its top left', () => {
    expect(createAppRouter().options.scrollBehavior).toBe(scrollToTop);
    expect(scrollToTop()).toEqual({ left: 0, top: 0 });
  });
});

describe('the global guard', () => {
  it('refuses onboarding paths once onboarding was found complete; the screen stays and no page view goes out', async () => {
    await startAt('/app/chat');
    useOnboardingStore().onboardingCompleted = true;
    // A guard returning false does not make `push` reject; the promise resolves to a failure
    // object, which is what the next line inspects.
    const result = await router.push('/onboarding/phone');
    expect(isNavigationFailure(result, NavigationFailureType.aborted)).toBe(true);
    expect(router.currentRoute.value.fullPath).toBe('/app/chat');
    // `globalGuard` returns before it reaches `trackPage`, so the refused path leaves no page
    // view.
    expect(fakes.analytics.pages).toEqual([]);
  });

  it('lets a learner move between onboarding paths until onboarding is done', async () => {
    await startAt('/onboarding/otp');
    await router.push('/onboarding/phone');
    expect(router.currentRoute.value.name).toBe('Phone Number');
    expect(fakes.analytics.pages).toEqual(['Phone Number']);
  });

  it('closes the onboarding paths in the run that finishes onboarding, as soon as the step DONE is stored', async () => {
    await startAt('/onboarding/name');
    // The test leaves `onboardingCompleted` alone: storing the step has to raise that flag by
    // itself, or the push back to "/onboarding/name" would be admitted.
    await setOnboardingStep(OnboardingStep.DONE);
    await router.push('/app/tutorial');
    const back = await router.push('/onboarding/name');
    expect(isNavigationFailure(back, NavigationFailureType.aborted)).toBe(true);
    expect(router.currentRoute.value.fullPath).toBe('/app/tutorial');
  });

  it('sends a page view without a name for a path no route claims', async () => {
    await startAt('/app/chat');
    await router.push('/no/such/screen');
    expect(router.currentRoute.value.matched[0]?.path).toBe('/:catchAll(.*)*');
    expect(fakes.analytics.pages).toEqual([undefined]);
  });

  it('never lets a failing page view block the navigation', async () => {
    await startAt('/app/chat');
    // `globalGuard` awaits `trackPage` without a catch, so a rejection that got through would make
    // the push below fail.
    fakes.analytics.failNext('page');
    await router.push('/app/studyguides');
    expect(router.currentRoute.value.name).toBe('StudyGuides');
  });
});

describe('the start route guard', () => {
  it('admits the first navigation of a run', async () => {
    await router.push('/');
    expect(router.currentRoute.value.name).toBe('Splash Screen');
    expect(fakes.analytics.pages).toEqual(['Splash Screen']);
  });

  it.each([
    ['the chat', '/app/chat'],
    ['the fatal-error screen', '/fatal-error/1'],
  ])('refuses "/" from %s', async (_screen, path) => {
    await startAt(path);
    const result = await router.push('/');
    expect(isNavigationFailure(result, NavigationFailureType.aborted)).toBe(true);
    expect(router.currentRoute.value.fullPath).toBe(path);
  });

  it('admits "/" from the not-found screen', async () => {
    await startAt('/lost');
    // The catch-all record has no name, so `from.name` is undefined and `startRouteGuard` lets the
    // start screen open.
    await router.push('/');
    expect(router.currentRoute.value.name).toBe('Splash Screen');
  });
});

describe('the start of a run', () => {
  it.each([
    ['a screen of the app', '/app/pastpapers', '/'],
    ['an onboarding step', '/onboarding/school', '/'],
    ['the fatal-error screen', '/fatal-error/2', '/fatal-error/2'],
    ['a path no route claims', '/lost', '/lost'],
  ])('opened first on %s goes to %s', async (_what, path, expected) => {
    // Pushed without `startAt`, since `startOfRunGuard` acts only while the router is still at its
    // start location. "/lost" stays because its route has no name.
    await router.push(path);
    expect(router.currentRoute.value.fullPath).toBe(expected);
  });

  it('leaves later navigations alone', async () => {
    await startAt('/app/chat');
    await router.push('/app/pastpapers');
    expect(router.currentRoute.value.fullPath).toBe('/app/pastpapers');
  });
});

describe('the tutorial guard', () => {
  it('sends a learner who finished the tutorial to the chat; both page views go out', async () => {
    await startAt('/app/upload/splash');
    useOnboardingStore().tutorialCompleted = true;
    await router.push('/app/tutorial');
    expect(router.currentRoute.value.fullPath).toBe('/app/chat');
    // The global guard runs before the route's own `beforeEnter`, so "ChatTutorial" is reported
    // before `tutorialGuard` redirects; the redirect passes the global guard again and adds
    // "Chat".
    expect(fakes.analytics.pages).toEqual(['ChatTutorial', 'Chat']);
  });

  it('admits the tutorial while it is not finished', async () => {
    await startAt('/app/upload/splash');
    await router.push('/app/tutorial');
    expect(router.currentRoute.value.name).toBe('ChatTutorial');
  });
});

describe('the upload area guard', () => {
  it('admits the upload area while online', async () => {
    await startAt('/app/chat');
    await router.push('/app/upload/metadata');
    expect(router.currentRoute.value.name).toBe('UploadMeta');
  });

  it('shows the offline screen once, without a loop, when entering offline', async () => {
    await startAt('/app/chat');
    useSettingsStore().userOnline = false;
    await router.push('/app/upload/metadata');
    expect(router.currentRoute.value.name).toBe('UploadOffline');
    // The redirect enters the upload area from the chat once more, so `uploadAreaGuard` runs a
    // second time and admits the offline screen by its name. A loop would show up here as further
    // entries.
    expect(fakes.analytics.pages).toEqual(['UploadMeta', 'UploadOffline']);
  });

  it('does not run again for moves inside the upload area', async () => {
    await startAt('/app/chat');
    useSettingsStore().userOnline = false;
    // Being offline, this lands on the offline screen, which already lies inside the upload area.
    await router.push('/app/upload/splash');
    fakes.analytics.pages.length = 0;
    // The parent upload record stays matched during this move, so its `beforeEnter` is skipped and
    // the screen opens although the learner is still offline.
    await router.push('/app/upload/select/paper');
    expect(router.currentRoute.value.name).toBe('UploadSelect');
    expect(fakes.analytics.pages).toEqual(['UploadSelect']);
  });

  it('runs again when the area is entered anew', async () => {
    await startAt('/app/upload/splash');
    // Going to the chat drops the upload record from the matched routes; only then does the next
    // upload path count as entering the area.
    await router.push('/app/chat');
    useSettingsStore().userOnline = false;
    await router.push('/app/upload/splash');
    expect(router.currentRoute.value.name).toBe('UploadOffline');
  });
});
