import { TutorialStep } from './constants';
import { PreferenceKeys, loadPreference, savePreference } from './preferences';
import { useOnboardingStore } from './stores/onboarding';

interface StoredStep {
  step?: unknown;
}

function stepOf(stored: unknown): number | null {
  if (stored === null || typeof stored !== 'object') return null;
  const step = Number((stored as StoredStep).step);
  return Number.isInteger(step) ? step : null;
}

/** The stored tutorial step; 0 when nothing usable is stored. */
export async function loadTutorialStep(): Promise<number> {
  return stepOf(await loadPreference(PreferenceKeys.TUTORIAL_STEP)) ?? TutorialStep.TUTORIAL_FIRSTMESSAGE;
}

/** Stores the step; a failure of the preference store passes to the caller. */
export async function saveTutorialStep(step: TutorialStep): Promise<void> {
  await savePreference(PreferenceKeys.TUTORIAL_STEP, { step });
}

/**
 * Whether the stored step is DONE, also setting `tutorialCompleted`. With nothing stored it gives
 * false and leaves the flag alone.
 */
export async function isTutorialComplete(): Promise<boolean> {
  const stored = await loadPreference(PreferenceKeys.TUTORIAL_STEP);
  if (stored === null) return false;
  const complete = stepOf(stored) === TutorialStep.DONE;
  useOnboardingStore().setTutorialCompleted(complete);
  return complete;
}
