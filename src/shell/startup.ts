import { isNavigationFailure, NavigationFailureType, type RouteLocationRaw, type Router } from 'vue-router';
import { usePlatform } from '@/platform';
import { ErrorNames, reportError } from '@/diagnostics/errors';
import { recordMessage, startSessionRecorder } from '@/diagnostics/recorder';
import { isOnboardingComplete, setOnboardingStep } from '@/state/onboarding-progress';
import type { StorageService } from '@/library/database';
import { bindAppLifecycle, bindBackButton, bindKeyboardEvents, bindNetworkStatus, refreshNetworkStatus } from './device-listeners';
import { getDeviceId, loadPreference, PreferenceKeys, savePreference } from '@/state/preferences';
import { useUserStore } from '@/state/stores/user';
import { isTutorialComplete, saveTutorialStep } from '@/state/tutorial';
import { ONBOARDING_STEP_PATHS, OnboardingStep, TutorialStep } from '@/state/constants';
import { FatalErrorCode, fatalErrorPath } from '@/state/fatal-error';
import { RouteNames } from '@/state/route-names';
import { messageOf } from '@/common';
import { tellStorageFull } from '@/state/storage-full';
import { preloadMessageDialog } from '@/state/dialog';
import { isQuotaError } from '@/platform/shared/idb';

export const ONBOARDING_PATH = '/onboarding/';
export const FIRST_ONBOARDING_PATH = '/onboarding/country';
export const NO_USER_MESSAGE = 'No user id found - we will need to onboard';

/** Navigates and fails when the navigation did not arrive (refused, cancelled or broken by a guard). */
export async function navigateOrFail(router: Router, to: RouteLocationRaw): Promise<void> {
  const result = await router.push(to);
  if (isNavigationFailure(result) && !isNavigationFailure(result, NavigationFailureType.duplicated)) {
    throw new Error(`Navigation to ${typeof to === 'string' ? to : JSON.stringify(to)} did not complete (${result.message})`);
  }
}

async function endOnFatalError(router: Router, code: FatalErrorCode): Promise<false> {
  try {
    await router.push(fatalErrorPath(code));
  } catch (failure) {
    console.error('Could not show the fatal-error screen', failure);
  }
  return false;
}

let databaseSavesWatched = false;
/** What start-up leaves for after the first screen is drawn: moving an older build's pictures out of the database. */
let movePicturesLater: (() => Promise<unknown>) | null = null;

/** A save of the database that fails (a full disk above all) is reported, and the learner told when storage is full. */
function watchDatabaseSaves(): void {
  if (databaseSavesWatched) return;
  try {
    usePlatform('sqlite').onPersistError((error) => {
      // A full disk fails every retry until space is freed: it is told, and reported, once in a while.
      if (isQuotaError(error) && !tellStorageFull()) return;
      void reportError(ErrorNames.DATABASE_ERROR, { errorType: 'Error saving the database', message: messageOf(error) });
    });
    databaseSavesWatched = true;
  } catch (failure) {
    // Without a database facility the next step ends on the fatal-error screen anyway.
    console.warn('Database saves cannot be watched', failure);
  }
}

/**
 * The phone-side start-up, each step awaited. Gives false when it ended on the fatal-error screen;
 * then nothing else of start-up may run.
 */
export async function initialiseApp(router: Router): Promise<boolean> {
  await refreshNetworkStatus();
  await startSessionRecorder();
  try {
    await usePlatform('textZoom').set(1);
  } catch (failure) {
    console.warn('Error setting the text zoom', failure);
  }

  const user = useUserStore();
  let deviceId: string;
  try {
    deviceId = await getDeviceId();
  } catch (failure) {
    await reportError(ErrorNames.DEVICE_ERROR, { errorType: 'Error getting device id', message: messageOf(failure) });
    return endOnFatalError(router, FatalErrorCode.PHONE_ID_UNAVAILABLE);
  }
  user.setDeviceId(deviceId);
  try {
    await savePreference(PreferenceKeys.DEVICE_ID, deviceId);
  } catch (failure) {
    // The identifier is known for this run; only the OTP requests read the stored copy.
    await reportError(ErrorNames.PREFERENCES_ERROR, { errorType: 'Error saving device id', message: messageOf(failure) });
  }

  await user.getProfileFromPreferences();
  if (user.userId > 0) {
    await refreshKnownLearner(user.userId);
  } else {
    recordMessage(NO_USER_MESSAGE);
    await setOnboardingStep(OnboardingStep.COUNTRY_SELECTION);
  }

  try {
    bindKeyboardEvents();
    bindBackButton();
    bindAppLifecycle();
    bindNetworkStatus();
  } catch (failure) {
    await reportError(ErrorNames.GENERIC_RUNTIME_ERROR, { errorType: 'Error binding events', message: messageOf(failure) });
  }

  watchDatabaseSaves();
  let service: StorageService;
  try {
    // Imported here, so the start screen's own code is small and starts the steps sooner; the chat's code
    // has been fetching this module since the app mounted.
    const { createStorageService } = await import('@/library/database');
    service = createStorageService();
  } catch (failure) {
    await reportError(ErrorNames.DATABASE_ERROR, { errorType: 'Error creating storage service', message: messageOf(failure) });
    return endOnFatalError(router, FatalErrorCode.STORAGE_SERVICE_ERROR);
  }
  try {
    await service.initializeDatabase();
  } catch (failure) {
    await reportError(ErrorNames.DATABASE_ERROR, { errorType: 'Error initialising database', message: messageOf(failure) });
    return endOnFatalError(router, FatalErrorCode.STORAGE_SERVICE_ERROR);
  }
  // Not waited for, and left until the first screen is drawn (see startUp): pictures an older build kept in the
  // database keep showing from there until moved.
  movePicturesLater = () => service.movePicturesToFiles();
  return true;
}

/** The onboarding path of a stored step record; a step without an entry gives a path no route claims. */
export function onboardingPathOf(stored: unknown): string {
  if (stored === null || typeof stored !== 'object' || !('step' in stored)) return FIRST_ONBOARDING_PATH;
  const step = parseInt(String((stored as { step: unknown }).step), 10);
  const ending = Number.isInteger(step) ? ONBOARDING_STEP_PATHS[step] : undefined;
  return `${ONBOARDING_PATH}${ending ?? encodeURIComponent(String(step))}`;
}

/**
 * Sends the learner to the chat, the tutorial or the onboarding step at which they stopped. When none
 * of them can be opened the learner gets the fatal-error screen, whose button starts the app afresh,
 * rather than staying on the start screen with no way on.
 */
export async function routeToFirstScreen(router: Router): Promise<void> {
  let onboardingDone = false;
  let tutorialDone = false;
  try {
    onboardingDone = await isOnboardingComplete();
    tutorialDone = await isTutorialComplete();
  } catch (failure) {
    await reportError(ErrorNames.GENERIC_ONBOARDING_ERROR, { errorType: 'Error checking onboarding status', message: messageOf(failure) });
  }

  if (onboardingDone && tutorialDone) {
    try {
      await navigateOrFail(router, { name: RouteNames.CHAT });
      return;
    } catch (failure) {
      await reportError(ErrorNames.APP_NAVIGATION_ERROR, { errorType: 'Error navigating to chat', message: messageOf(failure) });
    }
  }

  if (onboardingDone && !tutorialDone) {
    try {
      await saveTutorialStep(TutorialStep.TUTORIAL_FIRSTMESSAGE);
      await navigateOrFail(router, { name: RouteNames.CHAT_TUTORIAL });
      return;
    } catch (failure) {
      await reportError(ErrorNames.APP_NAVIGATION_ERROR, { errorType: 'Error navigating to tutorial', message: messageOf(failure) });
    }
  }

  // Once onboarding is done its screens are closed (the router refuses them), so the stored step leads nowhere.
  if (!onboardingDone) {
    const path = onboardingPathOf(await loadPreference(PreferenceKeys.ONBOARDING_STEP));
    try {
      await navigateOrFail(router, path);
      return;
    } catch (failure) {
      await reportError(ErrorNames.APP_NAVIGATION_ERROR, { errorType: 'Error navigating to onboarding', message: messageOf(failure) });
    }
  }
  await endOnFatalError(router, FatalErrorCode.FIRST_SCREEN_UNAVAILABLE);
}

/** Resolves after the frame that shows what was just rendered (at once where nothing is drawn). */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const after = () => setTimeout(resolve, 0);
    if (typeof requestAnimationFrame !== 'function' || typeof document === 'undefined' || document.visibilityState === 'hidden') {
      after();
      return;
    }
    // A page hidden meanwhile draws no frame.
    const fallback = setTimeout(resolve, 250);
    requestAnimationFrame(() => {
      clearTimeout(fallback);
      after();
    });
  });
}

/** Its code (the backend's account calls, the identity calls) is loaded only for a known learner. */
async function refreshKnownLearner(userId: number): Promise<void> {
  let refresh: typeof import('./learner-refresh');
  try {
    refresh = await import('./learner-refresh');
  } catch (failure) {
    await reportError(ErrorNames.FETCH_USER_PROFILE_ERROR, { errorType: 'Fetch user profile error', message: messageOf(failure) });
    return;
  }
  await refresh.refreshKnownLearner(userId);
}

/**
 * What the start screen runs each time it opens: `initialiseApp`, then `routeToFirstScreen`. What only tidies
 * or prepares (moving an older build's pictures out of the database, never waited for; the message dialog's
 * code) starts once the first screen is drawn.
 */
export async function startUp(router: Router): Promise<void> {
  if (!(await initialiseApp(router))) return;
  await routeToFirstScreen(router);
  await afterNextPaint();
  preloadMessageDialog().catch(() => undefined);
  const movePictures = movePicturesLater;
  movePicturesLater = null;
  void movePictures?.();
}
