import type { Router } from 'vue-router';
import { messageOf } from '@/common';
import { ErrorNames, reportError } from '@/diagnostics/errors';
import { TrackingEvents, trackEvent } from '@/diagnostics/analytics';
import { PreferenceKeys, savePreference } from '@/state/preferences';
import type { Province, School } from '@/state/constants';
import { useUserStore, type MaybeRecord } from '@/state/stores/user';
import { OnboardingPaths, moveTo } from './layout';

/** A school with its name lower-cased once, so a keystroke compares texts and makes none. */
export interface SchoolSearchEntry {
  school: School;
  province: string;
  name: string;
}

/**
 * The whole list ready for typing: names lower-cased by the locale's rules and the schools in the
 * locale's order of names. The shipped list is in order of names already, so the sort is nearly free.
 */
export function prepareSchoolSearch(schools: readonly School[], locales?: string | string[]): SchoolSearchEntry[] {
  const collator = new Intl.Collator(locales);
  return schools
    .map((school) => ({
      school,
      province: school.Province,
      name: String(school.Official_Institution_Name ?? '').toLocaleLowerCase(locales),
    }))
    .sort((a, b) => collator.compare(a.school.Official_Institution_Name, b.school.Official_Institution_Name));
}

/**
 * Every school of the province whose name holds the typed text anywhere, in any letter case, in
 * order of names. No limit and no minimum length: no text offers the whole province.
 */
export function filterSchools(entries: readonly SchoolSearchEntry[], provinceCode: string | undefined, text: string, locales?: string | string[]): School[] {
  if (!provinceCode) return [];
  const needle = text.toLocaleLowerCase(locales);
  const found: School[] = [];
  for (const entry of entries) {
    if (entry.province === provinceCode && entry.name.includes(needle)) found.push(entry.school);
  }
  return found;
}

export const isChosenProvince = (province: MaybeRecord<Province> | undefined): province is Province =>
  !!province && typeof province.provinceCode === 'string' && province.provinceCode !== '';

export const isChosenSchool = (school: MaybeRecord<School> | undefined): school is School =>
  !!school && typeof school.EMIS_Number === 'number' && school.EMIS_Number > 0;

/** Whether "Next" may be pressed: a province and a school in South Africa, a typed name elsewhere. */
export function canLeaveSchoolStep(inSouthAfrica: boolean, province: MaybeRecord<Province>, school: MaybeRecord<School>, typedName: string): boolean {
  return inSouthAfrica ? isChosenProvince(province) && isChosenSchool(school) : typedName !== '';
}

/** "Next" of the school step: the school is stored, the event sent, the grade step opened. */
export async function confirmSchool(router: Router, inSouthAfrica: boolean): Promise<void> {
  const user = useUserStore();
  try {
    // Outside South Africa the typed name is the school: no listed school may stand in for it.
    if (!inSouthAfrica) user.setUserSchool(null);
    await savePreference(PreferenceKeys.SCHOOL, inSouthAfrica ? user.userSchool : {});
    await trackEvent(TrackingEvents.SCHOOL_SELECTED, {
      school: inSouthAfrica ? user.userSchool?.Official_Institution_Name : user.nonZAUserSchool,
    });
    await moveTo(router, OnboardingPaths.GRADE);
  } catch (failure) {
    await reportError(ErrorNames.GENERIC_ONBOARDING_ERROR, { errorType: 'Error setting school preference', message: messageOf(failure) });
  }
}
