import { isRecord, messageOf } from '@/common';
import { ErrorNames, reportError } from '@/diagnostics/errors';
import { OnboardingStep } from './constants';
import { loadPreference, PreferenceKeys, savePreference } from './preferences';
import { useOnboardingStore } from './stores/onboarding';

/**
 * Stores the step and mirrors it in the `onboarding` store; true, or nothing when it failed (reported).
 * Storing DONE also marks onboarding complete for the rest of this run, so its screens are closed behind the learner.
 */
export async function setOnboardingStep(step: OnboardingStep): Promise<true | undefined> {
  try {
    await savePreference(PreferenceKeys.ONBOARDING_STEP, { step });
    useOnboardingStore().recordOnboardingStep(step);
    return true;
  } catch (failure) {
    await reportError(ErrorNames.PREFERENCES_ERROR, { errorType: 'Error setting onboarding step', message: messageOf(failure) });
    return undefined;
  }
}

/** Whether the stored step is DONE; sets `onboardingCompleted` when a step is stored. */
export async function isOnboardingComplete(): Promise<boolean> {
  try {
    const stored = await loadPreference(PreferenceKeys.ONBOARDING_STEP);
    if (stored === null) return false;
    const completed = isRecord(stored) && Number(stored.step) === OnboardingStep.DONE;
    useOnboardingStore().setOnboardingCompleted(completed);
    return completed;
  } catch (failure) {
    await reportError(ErrorNames.PREFERENCES_ERROR, { errorType: 'Error checking onboarding completion', message: messageOf(failure) });
    return false;
  }
}
