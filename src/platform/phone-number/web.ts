import type { PhoneNumberFacility, PhoneNumberParser, PhoneNumberReading } from './types';

type Library = typeof import('libphonenumber-js/max');

/** The full numbering plans ("max" metadata), which tell mobile numbers from others, in a chunk of their own. */
export class LibPhoneNumbers implements PhoneNumberFacility {
  private parser: Promise<PhoneNumberParser> | null = null;

  constructor(private readonly importLibrary: () => Promise<Library> = () => import('libphonenumber-js/max')) {}

  load(): Promise<PhoneNumberParser> {
    this.parser ??= this.importLibrary().then(
      (library) => ({
        parse(text: string, defaultCountry: string | undefined): PhoneNumberReading {
          const number = library.parsePhoneNumberWithError(text, defaultCountry as Parameters<Library['parsePhoneNumberWithError']>[1]);
          return { isValid: () => number.isValid(), e164: number.number };
        },
      }),
      (error: unknown) => {
        // A chunk that failed to load (a dropped connection in the browser build) may load on the next try.
        this.parser = null;
        throw error;
      },
    );
    return this.parser;
  }
}

export function createWebPhoneNumbers(): PhoneNumberFacility {
  return new LibPhoneNumbers();
}
