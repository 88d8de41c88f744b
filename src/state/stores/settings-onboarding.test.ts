/*
 * Tests the settings and onboarding stores through their public state, getters and actions. Each
 * test gets a new active Pinia, which the stores need outside a component and which keeps one
 * test's changes out of the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { GRADES_BY_COUNTRY } from '@/state/constants';
import { useOnboardingStore } from './onboarding';
import { useSettingsStore } from './settings';

beforeEach(() => {
  setActivePinia(createPinia());
});

describe('settings store', () => {
  it.each(['setLoading', 'setSyncing'] as const)('%s keeps the last message when a later call gives none', (action) => {
    const settings = useSettingsStore();
    // Pairs the action with its two state fields; `as const` keeps the names literal, so they can
    // index the store with types intact.
    const [flag, message] = action === 'setLoading' ? (['appLoading', 'loadingMessage'] as const) : (['appSyncing', 'syncingMessage'] as const);
    settings[action](true, 'Saving your details');
    settings[action](false);
    // An empty text counts as no message, just like a missing one.
    settings[action](true, '');
    expect(settings[flag]).toBe(true);
    expect(settings[message]).toBe('Saving your details');
    expect(action === 'setLoading' ? settings.getAppLoading : settings.getAppSyncing).toBe(true);
  });

  it('starts online with nothing loading', () => {
    expect(useSettingsStore().$state).toMatchObject({ userOnline: true, appLoading: false, advertUrl: null, userQuery: '' });
  });
});

describe('onboarding store', () => {
  it("offers South Africa's fifteen grades, University first and 1 last", () => {
    const grades = useOnboardingStore().getAllGrades;
    expect(grades).toHaveLength(15);
    expect([grades[0], grades[3], grades[14]]).toEqual(['University', '12', '1']);
  });

  it('holds a copy of the grade table, so the shipped table stays unchanged', () => {
    const onboarding = useOnboardingStore();
    // The push reaches the inner list, which copying only the rows would still share with the
    // shipped table.
    onboarding.allGrades[0].countryGradesList.push('13');
    expect(GRADES_BY_COUNTRY[0].countryGradesList).toHaveLength(15);
  });
});
