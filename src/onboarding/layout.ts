import type { RouteLocationNormalizedLoaded, Router } from 'vue-router';
import { OnboardingStep } from '@/state/constants';

export const STEP_COUNT = 6;

/** Each step's screen colour, by the last part of its path. */
export const STEP_BACKGROUNDS: Readonly<Record<string, string>> = Object.freeze({
  country: '#16bac5',
  phone: '#f3c671',
  otp: '#2ca58d',
  school: '#ff66c4',
  grade: '#16bac5',
  name: '#f3c671',
});

/** The picture at the top of each step. */
export const STEP_GRAPHICS = Object.freeze({
  country: '/onboarding/Quodra_ICON_COUNTRY.svg',
  phone: '/onboarding/Quodra_ICON_MESSAGE.svg',
  otp: '/onboarding/Quodra_ICON_OTP.svg',
  school: '/onboarding/Quodra_ICON_SCHOOL.svg',
  grade: '/onboarding/Quodra_ICON_GRADE.svg',
  name: '/onboarding/Quodra_ICON_NAME.svg',
});

export const OnboardingPaths = {
  COUNTRY: '/onboarding/country',
  PHONE: '/onboarding/phone',
  OTP: '/onboarding/otp',
  SCHOOL: '/onboarding/school',
  GRADE: '/onboarding/grade',
  NAME: '/onboarding/name',
  CHAT: '/app/chat',
  TUTORIAL: '/app/tutorial',
} as const;

/** The step of a route, from its meta data; a route without one counts as the first step. */
export function stepOfRoute(route: Pick<RouteLocationNormalizedLoaded, 'meta'>): number {
  const step = Number(route.meta.onboardingStep);
  return Number.isInteger(step) && step >= 0 ? step : OnboardingStep.COUNTRY_SELECTION;
}

export interface IndicatorState {
  done: boolean;
  blinking: boolean;
}

/** Six indicators: solid up to and including the current step; the current one blinks while the app is busy. */
export function indicatorStates(step: number, loading: boolean): IndicatorState[] {
  return Array.from({ length: STEP_COUNT }, (_, k) => ({ done: step >= k, blinking: loading && k === step }));
}

/** The screen colour for a path: everything behind its last "/". */
export function backgroundOf(path: string): string | undefined {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return Object.hasOwn(STEP_BACKGROUNDS, last) ? STEP_BACKGROUNDS[last] : undefined;
}

/** Moves on, and fails when the move did not arrive (a guard refused it, a screen failed to load). */
export async function moveTo(router: Router, path: string): Promise<void> {
  const failure = await router.push(path);
  if (failure) throw new Error(`Could not open ${path} (${failure.message})`);
}

/**
 * Flags of the built-in countries are pictures of the app (a path without a leading "/", such as
 * "flags/za.svg"); the backend's are full addresses. The app's own are taken from its root, so they
 * show on every screen whatever its path.
 */
export function flagSource(url: string | undefined | null): string {
  if (!url) return '';
  if (/^([a-z][a-z\d+.-]*:|\/)/i.test(url)) return url;
  return `${import.meta.env.BASE_URL}${url}`;
}
