import type { PhoneNumberFacility, PhoneNumberParser, PhoneNumberReading } from './types';
import { FailureSwitch } from '@/platform/shared/failures';

/** Country code and national-number lengths of the few countries the tests use. */
const PLANS: Readonly<Record<string, { callingCode: string; lengths: number[] }>> = Object.freeze({
  ZA: { callingCode: '27', lengths: [9] },
  NG: { callingCode: '234', lengths: [10] },
  ZW: { callingCode: '263', lengths: [9] },
  ID: { callingCode: '62', lengths: [9, 10, 11, 12] },
});

/**
 * A small stand-in for the numbering plans: digits with an optional "+", a trunk "0" or the
 * country code in front; valid when the national number has the plan's length and does not start
 * with 0. Texts without any digit cannot be read, like the real parser.
 */
export class FakePhoneNumbers implements PhoneNumberFacility, PhoneNumberParser {
  loadCalls = 0;
  readonly failures = new FailureSwitch<'load' | 'parse'>();

  failNext(method: 'load' | 'parse', error?: Error): void {
    this.failures.failNext(method, error);
  }

  async load(): Promise<PhoneNumberParser> {
    this.loadCalls += 1;
    this.failures.check('load');
    return this;
  }

  parse(text: string, defaultCountry: string | undefined): PhoneNumberReading {
    this.failures.check('parse');
    const digits = text.replace(/[\s\-()]/g, '');
    if (!/^\+?\d+$/.test(digits)) throw new Error('NOT_A_NUMBER');
    const plan = defaultCountry ? PLANS[defaultCountry] : undefined;
    if (!plan) throw new Error('INVALID_COUNTRY');
    let national = digits.replace(/^\+/, '');
    if (national.startsWith(plan.callingCode) && !plan.lengths.includes(national.length)) national = national.slice(plan.callingCode.length);
    else if (national.startsWith('0')) national = national.slice(1);
    const valid = plan.lengths.includes(national.length) && !national.startsWith('0');
    return { isValid: () => valid, e164: `+${plan.callingCode}${national}` };
  }
}
