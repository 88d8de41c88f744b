import { usePlatform } from '@/platform';
import type { AnalyticsProperties } from '@/platform/analytics/types';
import { settings } from '@/settings';
import { APP_VERSION } from '@/common';
import { UNIDENTIFIED_USER } from './errors';
import { analyticsIdentity } from './identity';

/** Names of the usage events the analytics service receives. */
export const TrackingEvents = {
  USER_SENT_MESSAGE: 'User sent message',
  QUODRA_REPLIED: 'Quodra replied',
  RETRIED_FAILED_MESSAGE: 'Retried failed message',
  SHOWED_ADVERTISEMENT: 'Showed Advertisement',
  GOT_PROMPT_TO_UPGRADE: 'Got Prompt to Upgrade',
  NAVIGATION_CLICKED: 'Clicked Navigation',
  COUNTRY_SELECTED: 'Country Selected',
  OTP_SEND_REQUEST: 'OTP Dispatch Initiated',
  OTP_RESEND_REQUEST: 'OTP Resend Request',
  OTP_VERIFIED: 'OTP Verified',
  PHONE_NUMBER_CHANGED: 'Phone number changed',
  SCHOOL_SELECTED: 'School Selected',
  GRADE_SELECTED: 'Grade Selected',
  NAME_ENTERED: 'Name Entered',
  OPENED_PAST_PAPER: 'Opened Past Paper',
  OPENED_STUDY_GUIDE: 'Opened Study Guide',
  OPENED_PAPER_LIST: 'Opened Paper List',
  OPENED_GUIDE_LIST: 'Opened Guide List',
  ADJUSTED_FILTERS: 'Adjusted Filter Toggle',
  CLICKED_NODE: 'Clicked Node',
  FILTERED_PAPER_LIST: 'Filtered Paper List',
  FILTERED_GUIDE_LIST: 'Filtered Study Guide List',
} as const;

export type TrackingEventName = (typeof TrackingEvents)[keyof typeof TrackingEvents];

/** Starts the analytics facility once, before the first screen; a failure only warns. */
export async function startAnalytics(): Promise<void> {
  try {
    await usePlatform('analytics').start({
      writeKey: settings.analyticsWriteKey,
      // The router sends page views itself.
      trackScreenViews: false,
      trackAppLifecycleEvents: true,
    });
  } catch (error) {
    console.warn('Error starting analytics', error);
  }
}

/** Sends an event with the standard properties first; the caller's own win on a clash. Never fails. */
export async function trackEvent(name: TrackingEventName, properties: AnalyticsProperties = {}): Promise<void> {
  try {
    const { userId: storedId, deviceId } = await analyticsIdentity();
    await usePlatform('analytics').track(name, {
      channel: 'mobile',
      userId: storedId ? storedId : UNIDENTIFIED_USER,
      deviceId,
      appVersion: APP_VERSION,
      ...properties,
    });
  } catch (error) {
    console.warn('Error tracking event', error);
  }
}

/** Sends a page view; route names may be symbols or missing. Never fails. */
export async function trackPage(name: string | symbol | null | undefined): Promise<void> {
  try {
    const pageName = typeof name === 'symbol' ? name.description : (name ?? undefined);
    await usePlatform('analytics').page(pageName);
  } catch (error) {
    console.warn('Error tracking page view', error);
  }
}

/** Ties later events to the learner; the profile itself is not sent. Never fails. */
export async function identifyUser(_profile: unknown, userId: number | string): Promise<void> {
  try {
    const { deviceId } = await analyticsIdentity();
    await usePlatform('analytics').identify(String(userId), { deviceId, appVersion: APP_VERSION });
  } catch (error) {
    console.warn('Error identifying user', error);
  }
}
