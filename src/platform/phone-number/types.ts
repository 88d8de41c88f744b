/** A number read against a country's numbering plan. */
export interface PhoneNumberReading {
  /** Whether the number is valid for the country it belongs to. */
  isValid(): boolean;
  /** International E.164 form: "+", country code, national number without its trunk 0. */
  e164: string;
}

export interface PhoneNumberParser {
  /**
   * Reads `text` as a national or international number, with `defaultCountry` (a two-letter code)
   * for national numbers. Throws when the text cannot be read as a phone number at all.
   */
  parse(text: string, defaultCountry: string | undefined): PhoneNumberReading;
}

/**
 * The numbering plans are large, so the parser is loaded only when a screen needs it (the phone
 * step of onboarding); every call after the first gives the same parser.
 */
export interface PhoneNumberFacility {
  load(): Promise<PhoneNumberParser>;
}
