// The rules of the onboarding steps that need no screen: numbers, PIN boxes, the school search, the frame.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LibPhoneNumbers } from '@/platform/phone-number/web';
import type { PhoneNumberParser } from '@/platform/phone-number/types';
import type { School } from '@/state/constants';
import { digitsOnly, isValidNumber, normalisedNumber } from './phone-step';
import { ResendLock, boxesFromClipboard, codeOf, focusAfterBackspace, focusAfterKey, isCodeComplete } from './otp-step';
import { canLeaveSchoolStep, filterSchools, prepareSchoolSearch, visibleRows } from './school-step';
import { backgroundOf, flagSource, indicatorStates, stepOfRoute } from './layout';
import { gradeLabel } from './name-step';

/**
 * Filled in by beforeAll, so it can be read only inside test callbacks. The it.each tables are
 * built earlier, while the describe bodies run, when it is still undefined; a row that needs a
 * parser has to get it in its callback.
 */
let parser: PhoneNumberParser;
beforeAll(async () => {
  // The real numbering plans: the rule is only as good as the parser it runs with.
  parser = await new LibPhoneNumbers().load();
});

describe('the WhatsApp number rule', () => {
  // Each row goes through both functions, which disagree on one of them: '821234567' has nine
  // characters, so isValidNumber stops at its minimum of ten, while normalisedNumber has no length
  // check and still gives +27821234567. '0821234567123' fails the South African pattern because
  // digits follow where the number should end.
  it.each([
    ['South Africa, ten digits with the trunk 0', '0821234567', 'ZA', true, '+27821234567'],
    ['South Africa, 27 in place of the 0', '27821234567', 'ZA', true, '+27821234567'],
    ['South Africa, the nine digits without the 0 (too short)', '821234567', 'ZA', false, '+27821234567'],
    ['South Africa, ten digits beginning with 00', '0021234567', 'ZA', false, null],
    ['South Africa, the international 00 27 form (the parser reads it; the pattern does not)', '0027821234567', 'ZA', false, null],
    ['South Africa, pasted with spaces and dashes', digitsOnly('082 123-4567'), 'ZA', true, '+27821234567'],
    ['South Africa, pasted in international form', digitsOnly('+27 82 123 4567'), 'ZA', true, '+27821234567'],
    ['South Africa, a number with digits to spare', '0821234567123', 'ZA', false, null],
    ['Nigeria, eleven digits with the trunk 0 (the South African pattern does not apply)', '08031234567', 'NG', true, '+2348031234567'],
    ['Nigeria, ten digits without the 0', '8031234567', 'NG', true, '+2348031234567'],
    ['Nigeria, too short for its plan', '0803123456', 'NG', false, null],
    ['no country chosen', '0821234567', undefined, false, null],
    ['empty', '', 'ZA', false, null],
  ])('%s: %s is valid: %s, kept as %s', (_case, text, country, valid, e164) => {
    expect(isValidNumber(text, country, parser)).toBe(valid);
    expect(normalisedNumber(text, country, parser)).toBe(e164);
  });

  it('counts any failure of the parser, or no parser yet, as not valid', () => {
    // The number used here passes the length check and the South African pattern, so only the
    // parser can turn the answer to false. A throw and a null parser both end as a null reading.
    const broken: PhoneNumberParser = {
      parse: () => {
        throw new Error('INVALID_COUNTRY');
      },
    };
    expect(isValidNumber('0821234567', 'ZA', broken)).toBe(false);
    expect(isValidNumber('0821234567', 'ZA', null)).toBe(false);
    expect(normalisedNumber('0821234567', 'ZA', broken)).toBeNull();
  });

  it('keeps digits only, at most fourteen', () => {
    // The text holds sixteen digits, 27821234567 and then 99999. The cut comes after the other
    // characters are removed, so the first fourteen digits stay, including three from the
    // extension.
    expect(digitsOnly('+27 (82) 123-4567 ext 99999')).toBe('27821234567999');
    expect(digitsOnly(null)).toBe('');
  });
});

describe('the PIN boxes', () => {
  // Codes stay text throughout, which is why '012345' keeps its leading zero and counts as six
  // long.
  it.each([
    ['123456', true],
    ['012345', true],
    ['12345', false],
    ['1234567', false],
    ['abcdef', false],
    // Typed input is digits only; the rule itself only asks that the text begin as a whole number.
    ['12345a', true],
  ])('%j is a complete code: %s', (code, complete) => {
    expect(isCodeComplete(code)).toBe(complete);
  });

  it('joins the boxes and trims blanks from both ends', () => {
    // An empty box leaves no gap in the joined text, so the result does not tell which box was
    // empty; the code is simply shorter and fails the length check of isCodeComplete.
    expect(codeOf(['', '1', '2', '3', '4', ''])).toBe('1234');
    expect(codeOf([' ', '1', '2', '3', '4', '5'])).toBe('12345');
  });

  // Boxes count from 0, so 5 is the last one and a digit there keeps the focus. Key names such as
  // 'Shift' must match as a whole, so one that merely contains a digit, like 'F1', would not move
  // it either.
  it.each([
    [0, '7', 1],
    [4, '7', 5],
    [5, '7', 5],
    [2, 'a', 2],
    [2, 'Shift', 2],
  ])('a key released in box %s (%j) leaves the focus in box %s', (index, key, next) => {
    expect(focusAfterKey(index, key)).toBe(next);
  });

  it.each([
    [2, '', 1],
    [2, '5', 2],
    [0, '', 0],
  ])('Backspace in box %s holding %j leaves the focus in box %s', (index, value, next) => {
    expect(focusAfterBackspace(index, value)).toBe(next);
  });

  // The clipboard rule is stricter than isCodeComplete: '12345a' and '-12345' would both pass
  // there, yet must not reach the boxes. The value is split as text, so the 0 of '042137' gets its
  // own box.
  it.each([
    ['six digits', { type: 'text/plain', value: '042137' }, ['0', '4', '2', '1', '3', '7']],
    ['five characters', { type: 'text/plain', value: '04213' }, null],
    ['a picture', { type: 'image/png', value: 'data:image/png;base64,AAAA' }, null],
    ['six characters that are not all digits', { type: 'text/plain', value: '12345a' }, null],
    ['a sign in front', { type: 'text/plain', value: '-12345' }, null],
    ['no clipboard', null, null],
  ])('a clipboard holding %s fills %j', (_case, content, boxes) => {
    expect(boxesFromClipboard(content)).toEqual(boxes);
  });
});

describe('the resend lock', () => {
  // Runs even when an expectation fails, so the fake clock cannot leak into later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('lets one request through a minute, whatever happens in between', () => {
    // Must come before take(), or the lock would start a real timer that advanceTimersByTime
    // cannot move.
    vi.useFakeTimers();
    const changes: boolean[] = [];
    const lock = new ResendLock((locked) => changes.push(locked));
    expect(lock.take()).toBe(true);
    vi.advanceTimersByTime(59_999);
    // A refused take() neither restarts the timer nor reports a change. That is why one more
    // millisecond, 60,000 in all, opens the lock.
    expect(lock.take()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(lock.locked).toBe(false);
    expect(lock.take()).toBe(true);
    lock.dispose();
    // The refused take() adds no entry, and dispose() clears the second timer without calling
    // onChange, so the list ends in true although nothing is locked any more.
    expect(changes).toEqual([true, false, true]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

const school = (EMIS_Number: number, Official_Institution_Name: string, Province: string): School => ({
  EMIS_Number,
  Official_Institution_Name,
  Province,
  EIDistrict: '',
  GIS_Latitude: null,
  GIS_Longitude: null,
  Town_City: '',
  Number_of_Students_2023: null,
  ProvinceFullName: '',
});

describe('the school search', () => {
  // The rows are not in name order, so the sorted results below must come from the search itself.
  // The first row also serves as the chosen school in the "Next" cases.
  const schools = [
    school(1, 'ZWARTKOP HIGH SCHOOL', 'GP'),
    school(2, 'Ãrcadia Primary', 'GP'),
    school(3, 'ALEXANDRA HIGH SCHOOL', 'GP'),
    school(4, 'HIGHVELD PRIMARY', 'MP'),
    school(5, 'arcadia high', 'GP'),
    school(6, 'HOËRSKOOL OOS-MOOT', 'GP'),
  ];
  const entries = prepareSchoolSearch(schools, 'en');
  const names = (found: School[]) => found.map((s) => s.Official_Institution_Name);

  // Case is ignored but accents count when matching: 'arcadia' does not find 'Ãrcadia Primary'. In
  // the ordering, that name still sorts among the plain A's. HIGHVELD PRIMARY contains 'high' but
  // lies in MP, so it is missing here.
  it.each([
    ['high', ['ALEXANDRA HIGH SCHOOL', 'arcadia high', 'ZWARTKOP HIGH SCHOOL']],
    ['HIGH', ['ALEXANDRA HIGH SCHOOL', 'arcadia high', 'ZWARTKOP HIGH SCHOOL']],
    ['arcadia', ['arcadia high']],
    ['ãrc', ['Ãrcadia Primary']],
    ['hoër', ['HOËRSKOOL OOS-MOOT']],
    ['', ['ALEXANDRA HIGH SCHOOL', 'arcadia high', 'Ãrcadia Primary', 'HOËRSKOOL OOS-MOOT', 'ZWARTKOP HIGH SCHOOL']],
    ['zzz', []],
  ])('typing %j in Gauteng offers %j, in the order of names', (text, expected) => {
    expect(names(filterSchools(entries, 'GP', text, 'en'))).toEqual(expected);
  });

  // The end row is exclusive and never passes the count. Scrolled to 660 with rows of 66, row 10
  // is at the top, and drawing from 6 leaves four spare rows above it.
  it.each([
    [3000, 0, 600, 66, { from: 0, to: 14 }],
    [3000, 660, 600, 66, { from: 6, to: 24 }],
    [12, 0, 600, 66, { from: 0, to: 12 }],
    [0, 0, 600, 66, { from: 0, to: 0 }],
  ])('of %s offered schools scrolled to %s, rows %j are drawn', (count, top, height, row, expected) => {
    expect(visibleRows(count, top, height, row)).toEqual(expected);
  });

  it('offers only the chosen province, and nothing before one is chosen', () => {
    expect(names(filterSchools(entries, 'MP', 'high', 'en'))).toEqual(['HIGHVELD PRIMARY']);
    expect(filterSchools(entries, undefined, 'high', 'en')).toEqual([]);
    expect(filterSchools(entries, 'KZN', '', 'en')).toEqual([]);
  });

  it('finds the Gauteng schools of the shipped list under the province table’s code', async () => {
    // The path below is relative to the working directory, so the test has to run from the folder
    // that holds public.
    const { readFileSync } = await import('node:fs');
    const list = JSON.parse(readFileSync('public/schools.json', 'utf8')) as School[];
    // An exact count: a changed school list needs this number changed with it.
    expect(list).toHaveLength(25_542);
    const gauteng = filterSchools(prepareSchoolSearch(list, 'en'), 'GP', 'parktown boys', 'en');
    expect(names(gauteng)).toEqual(["PARKTOWN BOYS' HIGH SCHOOL"]);
  });

  // An empty object is truthy, so the {} row fails if the rule only checks that a school is
  // present. Outside South Africa a null province and school do not matter, and one typed letter
  // is enough.
  it.each([
    ['South Africa with province and school', true, { provinceCode: 'GP', provinceFullName: 'Gauteng' }, schools[0], '', true],
    ['South Africa without a school', true, { provinceCode: 'GP', provinceFullName: 'Gauteng' }, null, '', false],
    ['South Africa with an empty stored school', true, { provinceCode: 'GP', provinceFullName: 'Gauteng' }, {}, '', false],
    ['South Africa without a province', true, null, schools[0], '', false],
    ['elsewhere with a typed name', false, null, null, 'G', true],
    ['elsewhere with nothing typed', false, null, null, '', false],
  ])('"Next" of the school step, %s: %s', (_case, inSouthAfrica, province, chosen, typed, enabled) => {
    expect(canLeaveSchoolStep(inSouthAfrica, province, chosen, typed)).toBe(enabled);
  });
});

describe('the frame of the steps', () => {
  // Steps count from 0 and the current one is solid too, so step 5, the last, fills all six.
  it.each([
    [0, 1],
    [2, 3],
    [5, 6],
  ])('on step %s, %s indicators are solid', (step, solid) => {
    expect(indicatorStates(step, false).filter((i) => i.done)).toHaveLength(solid);
  });

  it('blinks only the current step while the app is busy', () => {
    expect(indicatorStates(1, true).map((i) => i.blinking)).toEqual([false, true, false, false, false, false]);
    expect(indicatorStates(1, false).some((i) => i.blinking)).toBe(false);
  });

  it.each([
    ['/onboarding/country', '#16bac5'],
    ['/onboarding/phone', '#f3c671'],
    ['/onboarding/otp', '#2ca58d'],
    ['/onboarding/school', '#ff66c4'],
    ['/onboarding/grade', '#16bac5'],
    ['/onboarding/name', '#f3c671'],
    ['/onboarding/other', undefined],
  ])('%s is drawn on %s', (path, colour) => {
    expect(backgroundOf(path)).toBe(colour);
  });

  it('takes the step from the route, the first when it has none', () => {
    expect(stepOfRoute({ meta: { onboardingStep: 4 } })).toBe(4);
    // A missing step becomes NaN, which is no integer, so the first step is used.
    expect(stepOfRoute({ meta: {} })).toBe(0);
  });

  // The first row relies on the base URL being '/' in the test run. The empty text must return
  // before the prefix is added, or the picture's source would be the app's root.
  it.each([
    ['flags/za.svg', '/flags/za.svg'],
    ['http://127.0.0.1:8080/flags/ke.svg', 'http://127.0.0.1:8080/flags/ke.svg'],
    ['/flags/ng.svg', '/flags/ng.svg'],
    ['', ''],
  ])('shows the flag %j from %j', (url, src) => {
    expect(flagSource(url)).toBe(src);
  });

  it.each([
    ['12', 'Grade 12'],
    ['1', 'Grade 1'],
    ['Upgrading Matric', 'Upgrading Matric'],
  ])('labels the grade %j as %j', (grade, label) => {
    expect(gradeLabel(grade)).toBe(label);
  });
});
