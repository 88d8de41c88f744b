import type { Router } from 'vue-router';
import { messageOf } from '@/common';
import { ErrorNames, reportError } from '@/diagnostics/errors';
import { TrackingEvents, trackEvent } from '@/diagnostics/analytics';
import { PreferenceKeys, savePreference } from '@/state/preferences';
import type { Province, School } from '@/state/constants';
import { useUserStore, type MaybeRecord } from '@/state/stores/user';
import { tellIfStorageFull } from '@/state/storage-full';
import { OnboardingPaths, moveTo } from './layout';

/**
 * The whole list ready for typing: the schools in the locale's order of names, with each name
 * lower-cased once by the locale's rules, in arrays side by side so a keystroke compares texts and
 * makes none. The shipped list is in order of names already, so the sort is nearly free. Provinces are
 * small numbers (`provinceIds`, into `provinceCodes`): comparing them costs less than comparing texts.
 */
export interface SchoolSearch {
  schools: School[];
  provinceCodes: string[];
  provinceIds: Uint8Array;
  names: string[];
}

export function prepareSchoolSearch(list: readonly School[], locales?: string | string[]): SchoolSearch {
  const collator = new Intl.Collator(locales);
  const schools = [...list].sort((a, b) => collator.compare(a.Official_Institution_Name, b.Official_Institution_Name));
  const provinceCodes: string[] = [];
  const ids = new Map<string, number>();
  // Id 0 stands for any province past the 255th, which no chosen province can be.
  const provinceIds = Uint8Array.from(schools, ({ Province }) => {
    let id = ids.get(Province);
    if (id === undefined && provinceCodes.length < 255) {
      provinceCodes.push(Province);
      id = provinceCodes.length;
      ids.set(Province, id);
    }
    return id ?? 0;
  });
  return {
    schools,
    provinceCodes,
    provinceIds,
    names: schools.map((school) => String(school.Official_Institution_Name ?? '').toLocaleLowerCase(locales)),
  };
}

/**
 * Where in the list every school of the province stands whose name holds the typed text anywhere, in
 * any letter case, in order of names, written into `into` from its start; gives how many. The whole list
 * is read on every keystroke; no limit and no minimum length: no text offers the whole province. The
 * caller keeps one buffer as long as the list, so a keystroke makes no array of thousands.
 */
export function filterSchoolIndexesInto(search: SchoolSearch, provinceCode: string | undefined, text: string, into: Int32Array, locales?: string | string[]): number {
  if (!provinceCode) return 0;
  const id = search.provinceCodes.indexOf(provinceCode) + 1;
  if (id === 0) return 0;
  const needle = text.toLocaleLowerCase(locales);
  const { provinceIds, names } = search;
  let count = 0;
  for (let i = 0; i < names.length; i++) {
    if (provinceIds[i] === id && names[i].includes(needle)) into[count++] = i;
  }
  return count;
}

export function filterSchoolIndexes(search: SchoolSearch, provinceCode: string | undefined, text: string, locales?: string | string[]): number[] {
  const into = new Int32Array(search.names.length);
  return Array.from(into.subarray(0, filterSchoolIndexesInto(search, provinceCode, text, into, locales)));
}

export function filterSchools(search: SchoolSearch, provinceCode: string | undefined, text: string, locales?: string | string[]): School[] {
  return filterSchoolIndexes(search, provinceCode, text, locales).map((i) => search.schools[i]);
}

/** The rows a list of fixed-height rows draws for a scroll position: those in view and a few around them. */
export function visibleRows(count: number, scrollTop: number, viewHeight: number, rowHeight: number, overscan = 4): { from: number; to: number } {
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
  const last = Math.min(count, Math.ceil((scrollTop + viewHeight) / rowHeight) + overscan);
  return { from: Math.min(first, last), to: last };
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
    // The profile is sent only from the name step: an app closed before it would otherwise lose the
    // province, or the typed name, which nothing else stores until a pause.
    if (inSouthAfrica) await savePreference(PreferenceKeys.PROVINCE, user.userProvince);
    await savePreference(PreferenceKeys.TYPED_SCHOOL, { name: inSouthAfrica ? '' : user.nonZAUserSchool });
    await trackEvent(TrackingEvents.SCHOOL_SELECTED, {
      school: inSouthAfrica ? user.userSchool?.Official_Institution_Name : user.nonZAUserSchool,
    });
    await moveTo(router, OnboardingPaths.GRADE);
  } catch (failure) {
    await reportError(ErrorNames.GENERIC_ONBOARDING_ERROR, { errorType: 'Error setting school preference', message: messageOf(failure) });
    tellIfStorageFull(failure);
  }
}
