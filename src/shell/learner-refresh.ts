// The profile refresh of a known learner and the identity calls after it, loaded by start-up only for a known
// learner (a new one needs none of its code).
import { AppError, ErrorNames, reportError } from '@/diagnostics/errors';
import { identifyRecorderUser } from '@/diagnostics/recorder';
import { identifyUser } from '@/diagnostics/analytics';
import { setCrashReporterUserId, setupPushNotifications } from '@/diagnostics/push';
import { BackendError } from '@/backend/client';
import { fetchUserProfile, type UserProfile } from '@/backend/account';
import { loadPreference, PreferenceKeys } from '@/state/preferences';
import { useUserStore } from '@/state/stores/user';
import { messageOf } from '@/common';

/** Tells the outside services who the learner is, after a profile fetch. None of these calls fails. */
async function identifyLearner(profile: Partial<UserProfile>, userId: number): Promise<void> {
  await identifyUser(profile, userId);
  await setupPushNotifications(userId);
  await setCrashReporterUserId(String(userId));
  const whatsapp = await loadPreference(PreferenceKeys.NORMALISED_NUMBER);
  identifyRecorderUser(String(userId), { name: profile.firstname ?? '', whatsapp });
}

/** Start-up's step 6: the profile from the backend applied, then the learner identified everywhere. */
export async function refreshKnownLearner(userId: number): Promise<void> {
  const user = useUserStore();
  const result = await fetchUserProfile(userId);
  if (result instanceof BackendError) {
    await reportError(ErrorNames.FETCH_USER_PROFILE_ERROR, { errorType: 'Fetch user profile error', ...result.reportDetails() });
    return;
  }
  // No user token could be made (already reported): apply an empty record, which only marks the learner logged in.
  const profile: Partial<UserProfile> = result instanceof AppError ? {} : result;
  try {
    await user.setProfile(profile);
  } catch (failure) {
    // The restored profile stays; the learner is on their first screen already.
    await reportError(ErrorNames.SET_USER_PROFILE_ERROR, { errorType: 'Error applying the fetched profile at start-up', message: messageOf(failure) });
  }
  await identifyLearner(profile, userId);
}
