/*
 * Holds the hand-written stamp to Quasar's own formatter for real times in local time, so the two
 * cannot drift apart unnoticed. The time stamp 0 and values that are no time are checked against
 * fixed texts instead.
 */
import { describe, expect, it } from 'vitest';
import { date } from 'quasar';
import { bubbleStamp } from './stamp';

describe('bubbleStamp', () => {
  it('reads "typing" for the time stamp 0', () => {
    expect(bubbleStamp(0)).toBe('typing');
  });

  it.each([
    ['a Tuesday afternoon', new Date(2024, 0, 2, 14, 5).getTime()],
    ['just after midnight', new Date(2024, 5, 9, 0, 0, 30).getTime()],
    ['the last minute of a Saturday', new Date(2023, 11, 30, 23, 59, 59).getTime()],
    ['before 1970', new Date(1969, 6, 20, 20, 17).getTime()],
  ])('gives what the kit\'s "ddd HH:mm" gives for %s', (_case, timestamp) => {
    expect(bubbleStamp(timestamp)).toBe(date.formatDate(timestamp, 'ddd HH:mm'));
  });

  // 8.65e15 is finite but lies past the 8.64e15 ms a Date can hold, so only the check on the built
  // date catches it.
  it.each([NaN, Infinity, 8.65e15])('is empty for %s, which is no time', (timestamp) => {
    expect(bubbleStamp(timestamp)).toBe('');
  });
});
