import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { ErrorNames, reportError } from '@/diagnostics/errors';
import { OnboardingStep } from './constants';
import { useOnboardingStore } from './stores/onboarding';
import { installMemoryStores, type MemoryKeyValue } from './test-support';
import { isOnboardingComplete, setOnboardingStep } from './onboarding-progress';

vi.mock('@/diagnostics/errors', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/diagnostics/errors')>();
  return { ...actual, reportError: vi.fn(actual.reportError) };
});

let stores: { preferences: MemoryKeyValue };

beforeEach(() => {
  vi.mocked(reportError).mockClear();
  setActivePinia(createPinia());
  stores = installMemoryStores();
});

describe('the stored onboarding step', () => {
  it('is saved as a record and mirrored in the store', async () => {
    await expect(setOnboardingStep(OnboardingStep.SCHOOL_SELECTION)).resolves.toBe(true);
    expect(stores.preferences.data.get('onboardingstep')).toBe('{"step":3}');
    expect(useOnboardingStore().onboardingStep).toBe(3);
  });

  it.each([
    [OnboardingStep.FIRSTNAME_ENTERED, false],
    [OnboardingStep.DONE, true],
  ])('storing step %s marks onboarding complete in this run: %s', async (step, completed) => {
    await setOnboardingStep(step);
    expect(useOnboardingStore().onboardingCompleted).toBe(completed);
  });

  it('gives nothing and reports when the store fails', async () => {
    stores.preferences.failing = 'write';
    await expect(setOnboardingStep(OnboardingStep.DONE)).resolves.toBeUndefined();
    expect(useOnboardingStore().onboardingStep).toBe(0);
    expect(vi.mocked(reportError)).toHaveBeenCalledWith(ErrorNames.PREFERENCES_ERROR, {
      errorType: 'Error setting onboarding step',
      message: 'store write failed',
    });
  });

  it.each([
    [6, true],
    [5, false],
  ])('with step %s stored, isOnboardingComplete gives %s and sets the flag', async (step, done) => {
    const store = useOnboardingStore();
    store.onboardingCompleted = !done;
    await stores.preferences.set('onboardingstep', JSON.stringify({ step }));
    await expect(isOnboardingComplete()).resolves.toBe(done);
    expect(store.onboardingCompleted).toBe(done);
  });

  it('with nothing stored, gives false and leaves the flag alone', async () => {
    const store = useOnboardingStore();
    store.onboardingCompleted = true;
    await expect(isOnboardingComplete()).resolves.toBe(false);
    expect(store.onboardingCompleted).toBe(true);
  });
});
