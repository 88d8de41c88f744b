/*
 * Checks how values turn into stored text and back, how the key under "token" takes its own path
 * through the secure store, and how failures surface. Before each test the two in-memory stores
 * are installed again, so a test can inspect the raw text in `data` or make a store fail through
 * `failing`. Saving lets a store failure through to the caller, while loading turns it into null.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { PreferenceKeys, getDeviceId, loadPreference, preferenceValue, savePreference } from './preferences';
import { installMemoryStores, type MemoryKeyValue } from './test-support';

let preferences: MemoryKeyValue;
let secureStore: MemoryKeyValue;

beforeEach(() => {
  // The outer parentheses are needed: a statement that opens with a brace would be read as a
  // block, not as a destructuring assignment.
  ({ preferences, secureStore } = installMemoryStores());
});

describe('savePreference and loadPreference', () => {
  it.each([
    ['a text of digits reads back as a number', '12', '12', 12],
    ['a number', 12, '12', 12],
    ['a decimal number', 1.5, '1.5', 1.5],
    ['a phone number with its plus sign stays text', '+27821234567', '+27821234567', '+27821234567'],
    ['a phone number with a leading zero stays text', '0821234567', '0821234567', '0821234567'],
    ['the text true reads back as a boolean', 'true', 'true', true],
    ['a boolean', false, 'false', false],
    ['null', null, 'null', null],
    ['undefined, stored as null rather than the text "undefined"', undefined, 'null', null],
    ['a record', { step: 3 }, '{"step":3}', { step: 3 }],
    ['a list', [1, 'a'], '[1,"a"]', [1, 'a']],
    ['an empty record', {}, '{}', {}],
    ['a plain text', 'Thandi', 'Thandi', 'Thandi'],
    ['a text that spells a JSON text', '"quoted"', '"quoted"', 'quoted'],
    ['an empty text', '', '', ''],
  ])('%s', async (_case, value, storedText, readBack) => {
    await savePreference('key', value);
    // The raw text is checked before the value, because the type saved is not kept: the text '12'
    // and the number 12 both store as "12", and both read back as the number.
    expect(preferences.data.get('key')).toBe(storedText);
    expect(await loadPreference('key')).toEqual(readBack);
  });

  // Plain texts skip the parse: each must read back exactly as the parse would have given it.
  it.each([
    'nomsa', 'null-ish', 'tshivenda', 'false alarm', '-', '-1', '0.5e3', '12abc', ' 12', '\n\t{"step": 3}\r',
    ' Thandi', '\u00a012', '\u2028[1]', '+1', '.5', 'NaN', 'Infinity', "{'a':1}", '[', '"', '\ufeff{}', 'Émilie', 'ẞ',
  ])('reads the stored text %j as the JSON parse would', (text) => {
    // The reference is a plain parse that falls back to the text. The samples sit around the
    // first-character test: 'null-ish' and '-' pass it and then fail to parse, '+1' is turned away
    // by it, and ' 12' passes and gives 12.
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = text;
    }
    expect(preferenceValue(text)).toEqual(parsed);
  });

  it('gives null for a key that was never written', async () => {
    expect(await loadPreference('never-written')).toBeNull();
  });

  it('gives null, never a failure, while the preference store fails', async () => {
    await savePreference('grade', '12');
    // Set after the save, so the null comes from the failing read and not from a missing key.
    preferences.failing = 'read';
    expect(await loadPreference('grade')).toBeNull();
  });

  it('passes a failing write on to the caller', async () => {
    preferences.failing = 'write';
    await expect(savePreference('grade', '12')).rejects.toThrow('store write failed');
  });
});

describe('the learner key under "token"', () => {
  it('is kept in the secure store, never the plain one, and read back verbatim', async () => {
    // Digits only: read by the JSON rule this would turn into a rounded number.
    const key = '123456789012345678901234567890';
    await savePreference(PreferenceKeys.TOKEN, key);
    expect(preferences.data.has('token')).toBe(false);
    expect(secureStore.data.get('token')).toBe(key);
    expect(await loadPreference(PreferenceKeys.TOKEN)).toBe(key);
  });

  it('saving null removes the key, which then reads as null', async () => {
    await savePreference(PreferenceKeys.TOKEN, 'abcabc');
    await savePreference(PreferenceKeys.TOKEN, null);
    // The entry must be gone, not hold the text "null": this key is read back verbatim, so that
    // text would pass for a real key.
    expect(secureStore.data.has('token')).toBe(false);
    expect(await loadPreference(PreferenceKeys.TOKEN)).toBeNull();
  });

  it('moves a key left in the plain store by an older build into the secure store', async () => {
    // Written straight into the plain store, since savePreference would send this key to the
    // secure one.
    preferences.data.set('token', 'oldkeyoldkey');
    expect(await loadPreference(PreferenceKeys.TOKEN)).toBe('oldkeyoldkey');
    expect(secureStore.data.get('token')).toBe('oldkeyoldkey');
    expect(preferences.data.has('token')).toBe(false);
  });

  it('reads as null while the secure store fails, and a failing write passes on', async () => {
    // The failing read ends the load before the plain store is even asked; the same setting must
    // also fail the write below.
    secureStore.failing = 'all';
    expect(await loadPreference(PreferenceKeys.TOKEN)).toBeNull();
    await expect(savePreference(PreferenceKeys.TOKEN, 'k')).rejects.toThrow();
  });
});

describe('getDeviceId', () => {
  it('gives the device identifier as text', async () => {
    installPlatform({ device: { getId: async () => 'device-1', getDiskSpace: async () => ({ free: null, total: null }) } });
    expect(await getDeviceId()).toBe('device-1');
  });

  it('passes a failure of the device facility on', async () => {
    installPlatform({
      device: {
        getId: async () => {
          throw new Error('no id');
        },
        getDiskSpace: async () => ({ free: null, total: null }),
      },
    });
    await expect(getDeviceId()).rejects.toThrow('no id');
  });
});
