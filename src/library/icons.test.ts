/*
 * Collects the icon names that subjects, tree levels and the fallback give, and expects `hasIcon`
 * to know each.
 */
import { describe, expect, it } from 'vitest';
import { hasIcon } from '@/state/icons';
import { FALLBACK_SUBJECT_ICON, LEVEL_ICONS, SUBJECTS, subjectIcon, levelIcon } from './subjects';
import './icons';

describe('library icons', () => {
  it('has a drawing for every icon a subject, a tree level or the fallback names', () => {
    const names = [...SUBJECTS.map((row) => subjectIcon(row)), ...Object.values(LEVEL_ICONS), levelIcon('grade'), FALLBACK_SUBJECT_ICON];
    // Comparing the filtered list makes a failure print the missing names.
    expect(names.filter((name) => !hasIcon(name))).toEqual([]);
  });
});
