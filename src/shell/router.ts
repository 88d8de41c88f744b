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

export const appRoutes: RouteRecordRaw[] = [
  { path: '/', name: RouteNames.SPLASH, component: () => import('./Splash.vue'), beforeEnter: startRouteGuard },
  { path: '/fatal-error/:id', name: RouteNames.FATAL_ERROR, component: () => import('./FatalError.vue') },
  {
    path: '/onboarding',
    component: () => import('@/onboarding/OnboardingLayout.vue'),
    children: [
      onboardingStep('country', 'Select Country', OnboardingStep.COUNTRY_SELECTION, () => import('@/onboarding/SelectCountry.vue')),
      onboardingStep('phone', 'Phone Number', OnboardingStep.OTP_REQUEST, () => import('@/onboarding/EnterTelephoneNumber.vue')),
      onboardingStep('otp', 'Verify OTP', OnboardingStep.OTP_VERIFICATION, () => import('@/onboarding/VerifyOTP.vue')),
      onboardingStep('school', 'Select School', OnboardingStep.SCHOOL_SELECTION, () => import('@/onboarding/SelectSchool.vue')),
      onboardingStep('grade', 'Select Grade', OnboardingStep.GRADE_SELECTION, () => import('@/onboarding/SelectGrade.vue')),
      onboardingStep('name', 'Enter Name', OnboardingStep.FIRSTNAME_ENTERED, () => import('@/onboarding/EnterName.vue')),
    ],
  },
  {
    path: '/app',
    component: () => import('./AppLayout.vue'),
    children: [
      { path: 'pastpapers', name: RouteNames.PAST_PAPERS, component: () => import('@/library/PastPapers.vue') },
      { path: 'studyguides', name: RouteNames.STUDY_GUIDES, component: () => import('@/library/StudyGuides.vue') },
      { path: 'chat', name: RouteNames.CHAT, component: () => import('@/chat/Chat.vue') },
      { path: 'tutorial', name: RouteNames.CHAT_TUTORIAL, component: () => import('@/chat/ChatTutorial.vue'), beforeEnter: tutorialGuard },
      {
        path: 'upload',
        name: RouteNames.UPLOAD_PAPERS,
        component: () => import('@/uploads/UploadPaperWrapper.vue'),
        beforeEnter: uploadAreaGuard,
        children: [
          { path: 'splash', name: RouteNames.UPLOAD_SPLASH, component: () => import('@/uploads/UploadSplash.vue') },
          { path: 'metadata', name: 'UploadMeta', component: () => import('@/uploads/UploadMetadata.vue') },
          { path: 'select/:type', name: 'UploadSelect', component: () => import('@/uploads/UploadSelect.vue') },
          { path: 'tutorial/:type', name: 'UploadTutorial', component: () => import('@/uploads/UploadTutorial.vue') },
          { path: 'progress/:type', name: 'UploadProgress', component: () => import('@/uploads/UploadProgress.vue') },
          { path: 'success/:type', name: 'UploadSuccess', component: () => import('@/uploads/UploadSuccess.vue') },
          { path: 'error', name: 'UploadError', component: () => import('@/uploads/UploadError.vue') },
          { path: 'generic-error', name: 'UploadGenericError', component: () => import('@/uploads/UploadGenericError.vue') },
          { path: 'connection-error', name: 'UploadConnectionError', component: () => import('@/uploads/UploadConnectionError.vue') },
          { path: 'thanks', name: 'UploadThanks', component: () => import('@/uploads/UploadThanks.vue') },
          { path: 'offline', name: RouteNames.UPLOAD_OFFLINE, component: () => import('@/uploads/UploadOffline.vue') },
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
