/*
 * Checks the lazy loading of the phone-number library and holds the in-memory fake to the same
 * answers as the real numbering plans. The import function is passed in, so a test can count the
 * loads or make one fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { LibPhoneNumbers } from './web';
import { FakePhoneNumbers } from './fake';

describe('the phone-number facility', () => {
  it('loads the numbering plans once and reads numbers against the default country', async () => {
    const load = vi.fn(() => import('libphonenumber-js/max'));
    const facility = new LibPhoneNumbers(load);
    // Both calls start before the import settles, so they can share it only if the promise itself
    // is kept, not just the finished parser.
    const [parser, again] = await Promise.all([facility.load(), facility.load()]);
    expect(parser).toBe(again);
    expect(load).toHaveBeenCalledOnce();
    const number = parser.parse('0821234567', 'ZA');
    expect([number.isValid(), number.e164]).toEqual([true, '+27821234567']);
    expect(() => parser.parse('hello', 'ZA')).toThrow();
  });

  it('tries again after a chunk that failed to load', async () => {
    // The first import fails and later ones are real. The retry works because a failed load clears
    // the kept promise.
    const load = vi.fn().mockRejectedValueOnce(new Error('chunk failed')).mockImplementation(() => import('libphonenumber-js/max'));
    const facility = new LibPhoneNumbers(load);
    await expect(facility.load()).rejects.toThrow('chunk failed');
    await expect(facility.load()).resolves.toBeTruthy();
  });

  it.each([
    ['0821234567', 'ZA', true, '+27821234567'],
    ['27821234567', 'ZA', true, '+27821234567'],
    ['0021234567', 'ZA', false, '+2721234567'],
    ['08031234567', 'NG', true, '+2348031234567'],
  ])('the fake reads %s in %s like the real plans: valid %s, %s', async (text, country, valid, e164) => {
    const real = await new LibPhoneNumbers().load();
    const fake = await new FakePhoneNumbers().load();
    expect(fake.parse(text, country).isValid()).toBe(valid);
    expect(real.parse(text, country).isValid()).toBe(valid);
    // The E.164 text must agree only for valid numbers. For `0021234567` the fake drops one 0,
    // leaving `021234567`, which has nine digits but still starts with 0 and so is invalid.
    if (valid) expect([fake.parse(text, country).e164, real.parse(text, country).e164]).toEqual([e164, e164]);
  });
});
