/*
 * Checks that the flag counts only with the value 1, also behind another parameter, while
 * development mode enables the hooks.
 */
import { describe, expect, it } from 'vitest';
import { shouldFailOpenForTests } from './e2e-switches';

describe('shouldFailOpenForTests (development build)', () => {
  it.each([
    ['?fail-db=1', true],
    ['?x=2&fail-db=1', true],
    ['?fail-db=0', false],
    ['?fail-db', false],
    ['', false],
  ])('%s gives %s', (search, expected) => {
    expect(shouldFailOpenForTests(search)).toBe(expected);
  });
});
