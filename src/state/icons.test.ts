/*
 * Exercises the icon registry directly, then holds the source of the app's screens against it.
 * Both tests share the registry's single module-level map, so what one registers stays there for
 * the other. The second fills it by importing the icon modules, then scans the .vue files for icon
 * names written as plain attributes.
 */
import { describe, expect, it } from 'vitest';
import { provideIconMap, registerSolidIcons, type IconMapFn } from './icons';

describe('the icon registry', () => {
  it('answers both spellings of a registered icon, leaves others to the kit, and hands out a new mapping on every change', () => {
    const mappings: IconMapFn[] = [];
    provideIconMap((mapFn) => mappings.push(mapFn));
    registerSolidIcons({ 'test-star': 'M0 0h1v1z|0 0 1 1' });
    // Same name and same drawing: nothing changes, so no mapping follows. The two expected are one
    // from provideIconMap and one from the first registration.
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

describe('the icons the screens name', () => {
  it('each has a drawing once its screen is loaded', async () => {
    const { readFileSync, readdirSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { START_ICONS } = await import('./icons');
    const { hasIcon } = await import('./icons');
    // Imported for its side effect: loading the module registers its icons.
    await import('./kit-rest');
    await import('@/library/icons');
    await import('@/onboarding/icons');
    registerSolidIcons(START_ICONS);
    const src = join(process.cwd(), 'src');
    const screens = readdirSync(src, { recursive: true, encoding: 'utf8' }).filter((file) => file.endsWith('.vue'));
    const named = screens.flatMap((file) =>
      [...readFileSync(join(src, file), 'utf8').matchAll(/\b(?:name|icon|icon-right)="(fa-solid fa-[a-z0-9-]+)"/g)].map((m) => `${file}: ${m[1]}`),
    );
    // Without a match, the filter below would pass having checked nothing.
    expect(named.length).toBeGreaterThan(0);
    expect(named.filter((entry) => !hasIcon(entry.split(': ')[1]))).toEqual([]);
  });
});
