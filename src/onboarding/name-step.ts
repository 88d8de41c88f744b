import type { Router } from 'vue-router';
import { isRecord, messageOf } from '@/common';
import { ErrorNames, reportError } from '@/diagnostics/errors';
import { TrackingEvents, trackEvent } from '@/diagnostics/analytics';
import { identifyRecorderUser } from '@/diagnostics/recorder';
import { BackendError } from '@/backend/client';
import { saveUserProfile, type ProfileSaveRecord } from '@/backend/account';
import { hideKeyboard } from '@/state/keyboard';
import { setOnboardingStep } from '@/state/onboarding-progress';
import { PreferenceKeys, loadPreference, savePreference } from '@/state/preferences';
import { OnboardingStep } from '@/state/constants';
import { useOnboardingStore } from '@/state/stores/onboarding';
import { useSettingsStore } from '@/state/stores/settings';
import { useUserStore } from '@/state/stores/user';
import { tellIfStorageFull } from '@/state/storage-full';
import { OnboardingPaths, moveTo } from './layout';

/** Grades read as "Grade 12"; the others as they are. The value stays the grade itself. */
export function gradeLabel(grade: string): string {
  return /^\d+$/.test(grade) ? `Grade ${grade}` : grade;
}

/** "Next" of the grade step. */
export async function confirmGrade(router: Router, grade: string): Promise<void> {
  try {
    await savePreference(PreferenceKeys.GRADE, grade);
    await trackEvent(TrackingEvents.GRADE_SELECTED, { grade });
    await moveTo(router, OnboardingPaths.NAME);
  } catch (failure) {
    await reportError(ErrorNames.GENERIC_ONBOARDING_ERROR, { errorType: 'Error setting grade preference', message: messageOf(failure) });
    tellIfStorageFull(failure);
  }
}

/** The school name typed on the school step, as stored there: the store's copy is gone after a restart. */
async function typedSchoolName(): Promise<string> {
  const stored = await loadPreference(PreferenceKeys.TYPED_SCHOOL);
  return isRecord(stored) && typeof stored.name === 'string' ? stored.name : '';
}

/** What the profile save is given: the learner as onboarding has gathered them. */
export async function profileSaveRecord(): Promise<ProfileSaveRecord> {
  const user = useUserStore();
  return {
    userId: user.userId,
    userSchool: user.userSchool,
    userGrade: user.userGrade ?? '',
    userCountry: user.userCountry,
    userProvince: user.userProvince,
    userCellphone: user.userCellphone,
    userName: user.userName ?? '',
    nonZAUserSchool: user.nonZAUserSchool || (await typedSchoolName()),
  };
}

/**
 * Submitting the name ends onboarding: the step DONE is stored before the profile is sent, so a
 * learner whose profile could not be saved still counts as onboarded; the save's failure is only reported.
 */
export async function submitName(router: Router): Promise<void> {
  const user = useUserStore();
  const settings = useSettingsStore();
  const name = user.userName ?? '';
  try {
    await hideKeyboard();
    settings.setLoading(true, 'Saving your details');
    await savePreference(PreferenceKeys.NAME, name);
    await trackEvent(TrackingEvents.NAME_ENTERED, { name });
    await setOnboardingStep(OnboardingStep.DONE);
    const saved = await saveUserProfile(await profileSaveRecord());
    identifyRecorderUser(String(user.userId), {
      name,
      whatsapp: await loadPreference(PreferenceKeys.PHONE_NUMBER),
      hasMigrated: await loadPreference(PreferenceKeys.USER_HAS_MIGRATED),
      lastSync: await loadPreference(PreferenceKeys.LAST_PAPER_SYNC),
    });
    if (saved instanceof BackendError) {
      settings.setLoading(false);
      await reportError(ErrorNames.SAVE_PROFILE_ERROR, {
        errorType: 'User profile save error',
        message: saved.getErrorResponse(),
        kind: saved.getErrorKind(),
        status: saved.getStatusCode(),
        backendErrorMessage: saved.getBackendErrorMessage(),
      });
    }
    settings.setLoading(false);
    await moveTo(router, useOnboardingStore().tutorialCompleted ? OnboardingPaths.CHAT : OnboardingPaths.TUTORIAL);
  } catch (failure) {
    settings.setLoading(false);
    await reportError(ErrorNames.GENERIC_ONBOARDING_ERROR, { errorType: 'Error saving the name', message: messageOf(failure) });
    tellIfStorageFull(failure);
  }
}
