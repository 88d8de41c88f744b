/*
 * Checks how the tutorial step is saved and read, and how the completion check passes its result
 * to the onboarding store. New memory stores and a new Pinia before each test keep the stored step
 * and the flag from leaking between tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { TutorialStep } from './constants';
import { useOnboardingStore } from './stores/onboarding';
import { installMemoryStores, type MemoryKeyValue } from './test-support';
import { isTutorialComplete, loadTutorialStep, saveTutorialStep } from './tutorial';

let preferences: MemoryKeyValue;

beforeEach(() => {
  ({ preferences } = installMemoryStores());
  setActivePinia(createPinia());
});

describe('tutorial step', () => {
  it('is saved as a record with one member, step', async () => {
    await saveTutorialStep(TutorialStep.TUTORIAL_FILE_REQUEST);
    expect(preferences.data.get('tutorialstep')).toBe('{"step":2}');
    expect(await loadTutorialStep()).toBe(2);
  });

  // Every unusable form falls back to 0, the first step, so a caller never has to handle null.
  it.each([
    ['nothing stored', undefined],
    ['a value that is no record', 'garbage'],
    ['a record without a step', '{"other":1}'],
  ])('loads as 0 with %s', async (_case, stored) => {
    // Writes to the map directly, because `saveTutorialStep` could only produce a well-formed
    // record.
    if (stored !== undefined) preferences.data.set('tutorialstep', stored);
    expect(await loadTutorialStep()).toBe(0);
  });

  it('loads as 0 while the store fails', async () => {
    await saveTutorialStep(TutorialStep.TUTORIAL_FILE_DONE);
    // Fails reads only, after a non-zero step was saved, so the 0 cannot be the stored value.
    preferences.failing = 'read';
    expect(await loadTutorialStep()).toBe(0);
  });
});

describe('isTutorialComplete', () => {
  it('with nothing stored gives false and leaves tutorialCompleted as it was', async () => {
    const onboarding = useOnboardingStore();
    onboarding.tutorialCompleted = true;
    expect(await isTutorialComplete()).toBe(false);
    expect(onboarding.tutorialCompleted).toBe(true);
  });

  it.each([
    [TutorialStep.DONE, true],
    [TutorialStep.TUTORIAL_FILE_DONE, false],
  ])('with step %i gives %s and sets tutorialCompleted to it', async (step, expected) => {
    const onboarding = useOnboardingStore();
    // Starts from the opposite value, so the last check passes only if the flag was really set.
    onboarding.tutorialCompleted = !expected;
    await saveTutorialStep(step);
    expect(await isTutorialComplete()).toBe(expected);
    expect(onboarding.tutorialCompleted).toBe(expected);
  });
});
