import { usePlatform } from '@/platform';
import { PreferenceKeys } from '@/state/preferences';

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
 * transaction, the chat history's records, and the secure store (its key opens with the stored profile). The
 * steps then find them read, in the order they keep. Never fails: a read that failed here is made again there.
 */
export function readStartDataAhead(): void {
  try {
    void usePlatform('preferences').preload?.(START_PREFERENCES);
    usePlatform('records').prefetch?.(CHAT_HISTORY_ID);
    usePlatform('secureStore')
      .get(PreferenceKeys.TOKEN)
      .catch(() => undefined);
  } catch (error) {
    console.warn('Could not read ahead at start', error);
  }
}
