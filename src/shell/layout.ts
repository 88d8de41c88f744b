import { usePlatform } from '@/platform';
import { ErrorNames, reportError } from '@/diagnostics/errors';
import { TrackingEvents, trackEvent } from '@/diagnostics/analytics';
import { isOnboardingComplete } from '@/state/onboarding-progress';
import { AppEvents } from '@/state/events';
import { useAppEvent } from '@/state/use-app-event';
import { INFO_DIALOG, openZURadezu, type DialogButton } from '@/state/dialog';
import { isTutorialComplete } from '@/state/tutorial';
import { useSettingsStore } from '@/state/stores/settings';
import { RouteNames, type RouteName } from '@/state/route-names';
import { messageOf } from '@/common';
import { isOwnPictureAddress, robotText } from '@/chat/sanitize';

export const TabIds = {
  ROBOT: 'robot',
  PAPERS: 'papers',
  GUIDES: 'guides',
  UPLOAD: 'upload',
} as const;
export type TabId = (typeof TabIds)[keyof typeof TabIds];

export interface Tab {
  id: TabId;
  label: string;
  icon: string;
  to: { name: RouteName };
  /** What "Clicked Navigation" reports as its destination. */
  destination: string;
}

export const TABS: readonly Tab[] = Object.freeze([
  { id: TabIds.ROBOT, label: 'Robot', icon: '/app/menu-icon-chat.svg', to: { name: RouteNames.CHAT }, destination: 'Chat' },
  { id: TabIds.PAPERS, label: 'Papers', icon: '/app/menu-icon-my-papers.svg', to: { name: RouteNames.PAST_PAPERS }, destination: 'My Papers' },
  { id: TabIds.GUIDES, label: 'Guides', icon: '/app/menu-icon-study-guides.svg', to: { name: RouteNames.STUDY_GUIDES }, destination: 'Study Guides' },
  { id: TabIds.UPLOAD, label: 'Upload', icon: '/app/menu-icon-upload.svg', to: { name: RouteNames.UPLOAD_SPLASH }, destination: 'Paper Uploads' },
]);

/** Screens of the layout that stay alive between visits. */
export const KEPT_ALIVE_SCREENS: readonly string[] = Object.freeze(['Chat', 'PastPapers', 'StudyGuides']);

export function isKeptAlive(routeName: unknown): boolean {
  return typeof routeName === 'string' && KEPT_ALIVE_SCREENS.includes(routeName);
}

export interface TabRuleInput {
  showingOverlay: boolean;
  appLoading: boolean;
  onboardingCompleted: boolean;
  tutorialCompleted: boolean;
  flashMyPapersButton: boolean;
}

/** The tutorial's overlay enables the tabs; otherwise loading disables them; otherwise finished onboarding and tutorial enable them. */
export function mainTabRule(state: Omit<TabRuleInput, 'flashMyPapersButton'>): boolean {
  if (state.showingOverlay) return true;
  if (state.appLoading) return false;
  return state.onboardingCompleted && state.tutorialCompleted;
}

export function isTabEnabled(tab: TabId, state: TabRuleInput): boolean {
  if (tab === TabIds.UPLOAD) return true;
  if (tab === TabIds.PAPERS && state.flashMyPapersButton) return true;
  return mainTabRule(state);
}

/** Where the app is: the current route's name, its path, and its full path with any query or hash. */
export interface CurrentRoute {
  name?: unknown;
  path: string;
  fullPath: string;
}

/** "Upload" stays marked on every screen of the upload flow; the others only on their own route with nothing added to its address. */
export function isTabSelected(tab: Tab, current: CurrentRoute): boolean {
  if (tab.id === TabIds.UPLOAD) return current.fullPath.includes('upload');
  return current.name === tab.to.name && current.fullPath === current.path;
}

/** Starts a flexible update where the platform offers one; elsewhere nothing happens. Failures stay quiet. */
export async function checkForAppUpdate(): Promise<void> {
  try {
    const appUpdate = usePlatform('appUpdate');
    const info = await appUpdate.getInfo();
    if (info.updateAvailable && info.flexibleUpdateAllowed) await appUpdate.startFlexibleUpdate();
  } catch (failure) {
    console.warn('In-app update check failed', failure);
  }
}

export interface AdvertisementPayload {
  timer?: unknown;
  text?: unknown;
  image?: unknown;
}

export function handleShowAdvertisement(payload: AdvertisementPayload | null | undefined): void {
  try {
    const advert = payload ?? {};
    // A picture from anywhere else would tell another party that the learner is here.
    useSettingsStore().showAdvertisement({
      url: isOwnPictureAddress(advert.image) ? advert.image.trim() : null,
      duration: advertSeconds(advert.timer),
      text: typeof advert.text === 'string' ? robotText(advert.text) : '',
    });
  } catch (failure) {
    void reportError(ErrorNames.ADVERTISEMENT_ERROR, { errorType: 'Error showing advertisement', message: messageOf(failure) });
  }
}

/** A request for an in-app review shows nothing. */
export function handleShowGoogleReview(): void {}

export const UPGRADE_PROMPT = {
  title: 'Update the Quodra app',
  message: "You're using an old version of the Quodra app. Update to the latest version to get the best experience.",
  buttons: [
    { label: 'Update', action: 'ok' },
    { label: 'Not now', action: 'cancel' },
  ] as DialogButton[],
} as const;

export async function handleShowUpgradeMessage(): Promise<void> {
  await trackEvent(TrackingEvents.GOT_PROMPT_TO_UPGRADE);
  try {
    openZURadezu({
      title: UPGRADE_PROMPT.title,
      message: UPGRADE_PROMPT.message,
      color: INFO_DIALOG.color,
      icon: INFO_DIALOG.icon,
      dialogButtons: [...UPGRADE_PROMPT.buttons],
    }).onOk(() => void checkForAppUpdate());
  } catch (failure) {
    await reportError(ErrorNames.UPGRADE_SHOW_ERROR, { errorType: 'Error showing the app update prompt', message: messageOf(failure) });
  }
}

/** The layout's creation steps: the tab rule needs the stored progress, also right after onboarding. */
export async function readStoredProgress(): Promise<void> {
  await isOnboardingComplete();
  await isTutorialComplete();
}

/** The layout's bus handlers, from the end of its creation steps until it goes; the screens' own stay apart. */
export function useLayoutHandlers(creationSteps: Promise<unknown>): void {
  useAppEvent(AppEvents.SHOW_ADVERTISEMENT, handleShowAdvertisement, { after: creationSteps });
  useAppEvent(AppEvents.SHOW_GOOGLE_REVIEW, handleShowGoogleReview, { after: creationSteps });
  useAppEvent(AppEvents.SHOW_UPGRADE_MESSAGE, handleShowUpgradeMessage, { after: creationSteps });
}

export const ADVERT_MIN_SECONDS = 1;
export const ADVERT_MAX_SECONDS = 30;

/**
 * How long an advert stays, in whole ticks: a reply's timer within 1 to 30 seconds. Without the
 * upper bound a reply could keep the app covered until a restart; a timer that is no positive
 * number ends at the first tick, as a timer of 0 does.
 */
export function advertSeconds(timer: unknown): number {
  const seconds = typeof timer === 'number' || typeof timer === 'string' ? Number(timer) : NaN;
  if (Number.isNaN(seconds) || seconds <= 0) return ADVERT_MIN_SECONDS;
  return Math.min(ADVERT_MAX_SECONDS, Math.max(ADVERT_MIN_SECONDS, seconds));
}

export interface AdvertTick {
  progress: number;
  done: boolean;
}

/**
 * One second of the advert: the bar grows by 1/duration. A duration that is zero, negative or not a
 * number could never fill the bar, so it ends the advert at the first tick.
 */
export function advertTick(progress: number, duration: number): AdvertTick {
  if (!Number.isFinite(duration) || duration <= 0) return { progress: 0, done: true };
  const next = progress + 1 / duration;
  // Floating-point steps (such as ten times 0.1) must still count as a full bar.
  return next >= 1 - 1e-9 ? { progress: 0, done: true } : { progress: next, done: false };
}

export const ADVERT_TICK_MS = 1000;
