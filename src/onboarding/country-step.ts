import type { Router } from 'vue-router';
import { messageOf } from '@/common';
import { ErrorNames, reportError } from '@/diagnostics/errors';
import { TrackingEvents, trackEvent } from '@/diagnostics/analytics';
import { BackendError } from '@/backend/client';
import { fetchCountries } from '@/backend/account';
import { openZURadezu } from '@/state/dialog';
import { PreferenceKeys, savePreference } from '@/state/preferences';
import { DEFAULT_COUNTRIES, type Country } from '@/state/constants';
import type { MaybeRecord } from '@/state/stores/user';
import { tellIfStorageFull } from '@/state/storage-full';
import { OnboardingPaths, moveTo } from './layout';

export const COUNTRIES_FAILED = {
  message: "I couldn't fetch the countries from the server. Please try again.",
  color: '#ff66c4',
  icon: 'oops.svg',
  button: 'Try again',
} as const;

/** What the picker shows while its list loads. */
export interface CountryListView {
  setBusy(busy: boolean): void;
  setCountries(countries: Country[]): void;
}

/**
 * Loads the country list into the picker. A failed request opens a dialog whose "Try again" loads it
 * anew. Closing that dialog otherwise leaves the four built-in countries: an empty list would keep the
 * picker disabled, and this first screen has no way back to load it again.
 */
export async function loadCountryList(view: CountryListView): Promise<void> {
  view.setBusy(true);
  const result = await fetchCountries();
  if (result instanceof BackendError) {
    openZURadezu({
      message: COUNTRIES_FAILED.message,
      color: COUNTRIES_FAILED.color,
      icon: COUNTRIES_FAILED.icon,
      dialogButtons: [{ label: COUNTRIES_FAILED.button, action: 'ok' }],
    })
      .onOk(() => void loadCountryList(view))
      .onCancel(() => view.setCountries(DEFAULT_COUNTRIES.map((country) => ({ ...country }))));
  } else {
    view.setCountries(result);
  }
  view.setBusy(false);
}

/** A country record that can be used: a stored empty record counts as none. */
export function isChosenCountry(country: MaybeRecord<Country> | undefined): country is Country {
  return !!country && typeof country.countryCode === 'string' && country.countryCode !== '';
}

/** "Next" of the country step: the country once more, the event, then the phone step. */
export async function confirmCountry(router: Router, country: Country): Promise<void> {
  try {
    await savePreference(PreferenceKeys.COUNTRY, country);
    await trackEvent(TrackingEvents.COUNTRY_SELECTED, { country: country.countryName });
    await moveTo(router, OnboardingPaths.PHONE);
  } catch (failure) {
    await reportError(ErrorNames.GENERIC_ONBOARDING_ERROR, { errorType: 'Error setting country preference', message: messageOf(failure) });
    tellIfStorageFull(failure);
  }
}
