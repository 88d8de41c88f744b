import {
  START_LOCATION,
  createRouter,
  createWebHistory,
  type NavigationGuardReturn,
  type RouteLocationNormalized,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router';
import { trackPage } from '@/diagnostics/analytics';
import { useOnboardingStore } from '@/state/stores/onboarding';
import { useSettingsStore } from '@/state/stores/settings';
import { OnboardingStep } from '@/state/constants';
import { RouteNames } from '@/state/route-names';
import { withKit } from '@/state/kit-styles';

/** Refuses onboarding paths once start-up has found onboarding complete, then sends the page view. */
export async function globalGuard(to: RouteLocationNormalized): Promise<NavigationGuardReturn> {
  if (to.path.includes('onboarding') && useOnboardingStore().onboardingCompleted) return false;
  await trackPage(to.name);
  return true;
}

/**
 * A run starts on the start screen, as it does on a phone: a browser reload of a deeper screen would
 * otherwise skip start-up (no database, no device listeners). The fatal-error and not-found screens
 * need nothing of start-up and stay reachable directly.
 */
export function startOfRunGuard(to: RouteLocationNormalized, from: RouteLocationNormalized): NavigationGuardReturn {
  if (from !== START_LOCATION || !to.name || to.name === RouteNames.SPLASH || to.name === RouteNames.FATAL_ERROR) return true;
  return { path: '/' };
}

/** The start screen opens only on the first navigation of a run or from a screen without a name (not-found). */
export function startRouteGuard(_to: RouteLocationNormalized, from: RouteLocationNormalized): NavigationGuardReturn {
  return from.name === undefined || from.name === null;
}

export function tutorialGuard(): NavigationGuardReturn {
  return useOnboardingStore().tutorialCompleted ? { name: RouteNames.CHAT } : true;
}

/**
 * Runs only when the upload area is entered from outside it. Offline, the learner is sent to the
 * offline screen; that redirect enters the area again and is admitted, so there is no loop.
 */
export function uploadAreaGuard(to: RouteLocationNormalized): NavigationGuardReturn {
  if (useSettingsStore().userOnline) return true;
  if (to.name === RouteNames.UPLOAD_OFFLINE) return true;
  return { name: RouteNames.UPLOAD_OFFLINE };
}

const onboardingStep = (path: string, name: string, step: OnboardingStep, component: RouteRecordRaw['component']) =>
  ({ path, name, component, meta: { onboardingStep: step } }) as RouteRecordRaw;

const loadSplash = () => import('./Splash.vue');
const loadAppLayout = () => import('./AppLayout.vue');
const loadChat = () => import('@/chat/Chat.vue');

/** Starts fetching the start screen's code before the router asks for it, while the app installs itself. */
export function prefetchStartScreen(): void {
  void loadSplash().catch(() => undefined);
}

/** Starts fetching the frame and the chat while start-up's steps run, so both are at hand when it routes there. */
export function prefetchFirstScreen(): void {
  void loadAppLayout().catch(() => undefined);
  void loadChat().catch(() => undefined);
}

const loadPastPapers = withKit(() => import('@/library/PastPapers.vue'));

/**
 * Loads the papers screen's code and the rest of the kit, and reads its stored grouping switches, once the
 * page is idle after the first screen: the learner's tap on "Papers" then costs drawing the screen, not
 * loading and applying the kit and waiting on the preference store as well.
 */
export function prefetchPapersScreen(): void {
  void loadPastPapers().catch(() => undefined);
  void import('@/library/pastpapers-store').then((store) => store.readTogglesAhead()).catch(() => undefined);
}

// Screens beyond the start path bring the rest of the UI kit with them (withKit); the start screen, the
// frame, the chat and the two error screens need only the kit's start styles.
export const appRoutes: RouteRecordRaw[] = [
  { path: '/', name: RouteNames.SPLASH, component: loadSplash, beforeEnter: startRouteGuard },
  { path: '/fatal-error/:id', name: RouteNames.FATAL_ERROR, component: () => import('./FatalError.vue') },
  {
    path: '/onboarding',
    component: withKit(() => import('@/onboarding/OnboardingLayout.vue')),
    children: [
      onboardingStep('country', 'Select Country', OnboardingStep.COUNTRY_SELECTION, withKit(() => import('@/onboarding/SelectCountry.vue'))),
      onboardingStep('phone', 'Phone Number', OnboardingStep.OTP_REQUEST, withKit(() => import('@/onboarding/EnterTelephoneNumber.vue'))),
      onboardingStep('otp', 'Verify OTP', OnboardingStep.OTP_VERIFICATION, withKit(() => import('@/onboarding/VerifyOTP.vue'))),
      onboardingStep('school', 'Select School', OnboardingStep.SCHOOL_SELECTION, withKit(() => import('@/onboarding/SelectSchool.vue'))),
      onboardingStep('grade', 'Select Grade', OnboardingStep.GRADE_SELECTION, withKit(() => import('@/onboarding/SelectGrade.vue'))),
      onboardingStep('name', 'Enter Name', OnboardingStep.FIRSTNAME_ENTERED, withKit(() => import('@/onboarding/EnterName.vue'))),
    ],
  },
  {
    path: '/app',
    component: loadAppLayout,
    children: [
      { path: 'pastpapers', name: RouteNames.PAST_PAPERS, component: loadPastPapers },
      { path: 'studyguides', name: RouteNames.STUDY_GUIDES, component: withKit(() => import('@/library/StudyGuides.vue')) },
      { path: 'chat', name: RouteNames.CHAT, component: loadChat },
      { path: 'tutorial', name: RouteNames.CHAT_TUTORIAL, component: withKit(() => import('@/chat/ChatTutorial.vue')), beforeEnter: tutorialGuard },
      {
        path: 'upload',
        name: RouteNames.UPLOAD_PAPERS,
        component: withKit(() => import('@/uploads/UploadPaperWrapper.vue')),
        beforeEnter: uploadAreaGuard,
        children: [
          { path: 'splash', name: RouteNames.UPLOAD_SPLASH, component: withKit(() => import('@/uploads/UploadSplash.vue')) },
          { path: 'metadata', name: 'UploadMeta', component: withKit(() => import('@/uploads/UploadMetadata.vue')) },
          { path: 'select/:type', name: 'UploadSelect', component: withKit(() => import('@/uploads/UploadSelect.vue')) },
          { path: 'tutorial/:type', name: 'UploadTutorial', component: withKit(() => import('@/uploads/UploadTutorial.vue')) },
          { path: 'progress/:type', name: 'UploadProgress', component: withKit(() => import('@/uploads/UploadProgress.vue')) },
          { path: 'success/:type', name: 'UploadSuccess', component: withKit(() => import('@/uploads/UploadSuccess.vue')) },
          { path: 'error', name: 'UploadError', component: withKit(() => import('@/uploads/UploadError.vue')) },
          { path: 'generic-error', name: 'UploadGenericError', component: withKit(() => import('@/uploads/UploadGenericError.vue')) },
          { path: 'connection-error', name: 'UploadConnectionError', component: withKit(() => import('@/uploads/UploadConnectionError.vue')) },
          { path: 'thanks', name: 'UploadThanks', component: withKit(() => import('@/uploads/UploadThanks.vue')) },
          { path: 'offline', name: RouteNames.UPLOAD_OFFLINE, component: withKit(() => import('@/uploads/UploadOffline.vue')) },
        ],
      },
    ],
  },
  { path: '/:catchAll(.*)*', component: () => import('./ErrorNotFound.vue') },
];

export function scrollToTop(): { left: number; top: number } {
  return { left: 0, top: 0 };
}

/** The app's router: the route table, the scroll rule and the global guard, over the web view's history. */
export function createAppRouter(
  history: RouterHistory = createWebHistory(import.meta.env.BASE_URL),
  routes: RouteRecordRaw[] = appRoutes,
): Router {
  const router = createRouter({ history, routes, scrollBehavior: scrollToTop });
  router.beforeEach(startOfRunGuard);
  router.beforeEach(globalGuard);
  return router;
}
