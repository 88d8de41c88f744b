import { describe, expect, it } from 'vitest';
import { provideIconMap, registerSolidIcons, type IconMapFn } from './icons';

describe('the icon registry', () => {
  it('answers both spellings of a registered icon, leaves others to the kit, and hands out a new mapping on every change', () => {
    const mappings: IconMapFn[] = [];
    provideIconMap((mapFn) => mappings.push(mapFn));
    registerSolidIcons({ 'test-star': 'M0 0h1v1z|0 0 1 1' });
    registerSolidIcons({ 'test-star': 'M0 0h1v1z|0 0 1 1' });

    // The kit keeps what a mapping gave per function: only a new function makes icons on screen redraw.
    expect(mappings).toHaveLength(2);
    expect(mappings[0]).not.toBe(mappings[1]);
    const latest = mappings[1];
    expect(latest('fa-solid fa-test-star')).toEqual({ icon: 'M0 0h1v1z|0 0 1 1' });
    expect(latest('fas fa-test-star')).toEqual({ icon: 'M0 0h1v1z|0 0 1 1' });
    expect(latest('fa-solid fa-not-registered')).toBeUndefined();
  });
});
