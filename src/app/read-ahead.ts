import { usePlatform } from '@/platform';
import { loadPreference, PreferenceKeys } from '@/state/preferences';

/** The chat store's id (`CHAT_STORE_ID` of chat/chat-store.ts), under which its history is kept; a test checks they agree. */
export const CHAT_HISTORY_ID = 'chatstore';

/** What start-up's steps and the first screen read of the preferences (the stored profile, the progress steps). */
export const START_PREFERENCES = [
  PreferenceKeys.COUNTRY,
  PreferenceKeys.LANGUAGE,
  PreferenceKeys.NORMALISED_NUMBER,
  PreferenceKeys.PHONE_NUMBER,
  PreferenceKeys.PROVINCE,
  PreferenceKeys.SCHOOL,
  PreferenceKeys.GRADE,
  PreferenceKeys.NAME,
  PreferenceKeys.USER_ID,
  PreferenceKeys.ONBOARDING_STEP,
  PreferenceKeys.TUTORIAL_STEP,
  PreferenceKeys.DEVICE_ID,
  // An older build's chat history: the chat looks for it at each start (it is gone once carried over).
  CHAT_HISTORY_ID,
] as const;

/**
 * Starts, without waiting, the reads that start-up and the chat make one after another: the preferences in one
 * transaction, the chat history's records, the secure store (its key opens with the stored profile) and the
 * network status (its first read loads the facility's code, two chunks one after the other). The steps then find
 * them read, in the order they keep. For a learner the stored profile knows, the profile refresh's code is fetched
 * too: only the code comes early, the refresh keeps its place among the steps. Never fails: a read that failed here
 * is made again there.
 */
export function readStartDataAhead(): void {
  try {
    void usePlatform('preferences').preload?.(START_PREFERENCES);
    usePlatform('records').prefetch?.(CHAT_HISTORY_ID);
    usePlatform('secureStore')
      .get(PreferenceKeys.TOKEN)
      .catch(() => undefined);
    usePlatform('network')
      .getStatus()
      .catch(() => undefined);
    loadPreference(PreferenceKeys.USER_ID)
      .then((stored) => {
        if (Number(stored) > 0) return import('@/shell/learner-refresh');
      })
      .catch(() => undefined);
  } catch (error) {
    console.warn('Could not read ahead at start', error);
  }
}
