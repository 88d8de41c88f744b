// Development only: runs on the app's own origin and stores a learner exactly as the app itself
// does after onboarding, through the app's own functions, so the app starts as that learner.
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform, usePlatform } from '@/platform';
import { createWebPreferences } from '@/platform/preferences/web';
import { createWebSecureStore } from '@/platform/secure-store/web';
import { createWebDevice } from '@/platform/device/web';
import { RECORDS_DATABASE } from '@/platform/records/web';
import { useUserStore } from '@/state/stores/user';
import { type UserProfile } from '@/backend/account';
import { setOnboardingStep } from '@/state/onboarding-progress';
import { saveTutorialStep } from '@/state/tutorial';
import { PreferenceKeys, getDeviceId, savePreference } from '@/state/preferences';
import { OnboardingStep, TutorialStep } from '@/state/constants';

/**
 * The profile fields plus two more that the sign-in needs. The token reaches the stores inside the
 * object given to setProfile, while cellphone is written separately as both the normalised and the
 * raw number.
 */
export interface SignInLearner extends UserProfile {
  token: string;
  cellphone: string;
}

function show(text: string, failed = false): void {
  const status = document.getElementById('status');
  if (!status) return;
  status.textContent = text;
  status.classList.toggle('failed', failed);
}

/**
 * Turns the events of an IndexedDB request into a promise. Deleting a database that does not exist
 * also succeeds, so a browser without earlier app data passes here too.
 */
function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error(`Could not delete ${name}`));
  });
}

/** Writes the learner's profile and a finished onboarding and tutorial into the app's stored state. */
export async function storeLearner(learner: SignInLearner): Promise<void> {
  // Both set-up calls come first: usePlatform below reads what is installed here, and a Pinia
  // store used outside a component needs an active Pinia.
  installPlatform({ preferences: createWebPreferences(), secureStore: createWebSecureStore(), device: createWebDevice() });
  setActivePinia(createPinia());

  // A fresh phone: nothing of an earlier learner (chat history, progress) stays behind.
  const preferences = usePlatform('preferences');
  for (const key of await preferences.keys()) await preferences.remove(key);
  await deleteDatabase(RECORDS_DATABASE);
  // The loop above goes through the preferences alone, so the token is removed from the secure
  // store by its own key.
  await usePlatform('secureStore').remove(PreferenceKeys.TOKEN);

  const user = useUserStore();
  // Has to follow the clearing loop, which would otherwise remove the stored id again.
  await savePreference(PreferenceKeys.DEVICE_ID, await getDeviceId());
  await user.setUserNormalisedNumber(learner.cellphone);
  await user.setUserRawNumber(learner.cellphone);
  await user.setProfile(learner);
  // This step reports failure through its return value, so anything but true is turned into an
  // error. That keeps signIn from opening the app with a half-stored learner.
  if ((await setOnboardingStep(OnboardingStep.DONE)) !== true) throw new Error('The onboarding step could not be stored');
  await saveTutorialStep(TutorialStep.DONE);
}

async function signIn(): Promise<void> {
  const userId = new URLSearchParams(location.search).get('user_id') ?? '';
  // A missing parameter has become '' and fails here, as do "0", "007" and anything longer than
  // ten digits. Only digits therefore reach the request path.
  if (!/^[1-9]\d{0,9}$/.test(userId)) throw new Error('Give the learner as ?user_id=N');
  show(`Fetching learner ${userId}…`);
  const response = await fetch(`/dev/learners/${userId}`, { headers: { accept: 'application/json' } });
  // A body that is not JSON becomes null, so an HTML error page with status 502 is reported as
  // "The backend answered 502" instead of as a parse error.
  const body = (await response.json().catch(() => null)) as (SignInLearner & { error?: { message?: string } }) | null;
  if (!response.ok || !body) throw new Error(body?.error?.message ?? `The backend answered ${response.status}`);
  show(`Storing ${body.firstname || `learner ${userId}`} on this browser…`);
  await storeLearner(body);
  show('Opening the app…');
  // replace() leaves this page out of the history, so going back from the app does not run the
  // sign-in again.
  location.replace('/');
}

signIn().catch((error: unknown) => {
  console.error(error);
  show(`Could not sign in: ${error instanceof Error ? error.message : String(error)}`, true);
});
