/**
 * The app's icons as SVG paths, by the names the screens and the UI kit use ("fa-solid fa-book", the kit's
 * own "fas fa-caret-down"). Drawn inline instead of from the icon font, whose style sheet alone outweighs
 * every other style on the start path; an icon shows once registered here.
 */
const icons = new Map<string, string>();

export type IconMapFn = (name: string) => { icon: string } | undefined;

let publish: ((mapFn: IconMapFn) => void) | null = null;

// The kit caches what a mapping function gave per function, so every change hands it a new one.
function mapFn(): IconMapFn {
  return (name) => {
    const svg = icons.get(name);
    return svg === undefined ? undefined : { icon: svg };
  };
}

/** Hands the mapping to the UI kit now and again after every registration, so icons on screen redraw. */
export function provideIconMap(apply: (mapFn: IconMapFn) => void): void {
  publish = apply;
  apply(mapFn());
}

/** Solid icons by their short name ("book"), under both spellings. */
export function registerSolidIcons(byName: Readonly<Record<string, string>>): void {
  let changed = false;
  for (const [name, svg] of Object.entries(byName)) {
    for (const full of [`fa-solid fa-${name}`, `fas fa-${name}`]) {
      if (icons.get(full) === svg) continue;
      icons.set(full, svg);
      changed = true;
    }
  }
  if (changed) publish?.(mapFn());
}

export function hasIcon(name: string): boolean {
  return icons.has(name);
}

/**
 * The icons the start path draws (Retry, a document chip's arrow, the message dialog's close button), written
 * out from the kit's extras (Font Awesome Free 6, solid; CC BY 4.0): importing the extras here would bring
 * every icon any screen uses onto the start path, as they are one module.
 */
export const START_ICONS = {
  'rotate-right':
    'M463.5 224l8.5 0c13.3 0 24-10.7 24-24l0-128c0-9.7-5.8-18.5-14.8-22.2s-19.3-1.7-26.2 5.2L413.4 96.6c-87.6-86.5-228.7-86.2-315.8 1c-87.5 87.5-87.5 229.3 0 316.8s229.3 87.5 316.8 0c12.5-12.5 12.5-32.8 0-45.3s-32.8-12.5-45.3 0c-62.5 62.5-163.8 62.5-226.3 0s-62.5-163.8 0-226.3c62.2-62.2 162.7-62.5 225.3-1L327 183c-6.9 6.9-8.9 17.2-5.2 26.2s12.5 14.8 22.2 14.8l119.5 0z|0 0 512 512',
  'chevron-right': 'M310.6 233.4c12.5 12.5 12.5 32.8 0 45.3l-192 192c-12.5 12.5-32.8 12.5-45.3 0s-12.5-32.8 0-45.3L242.7 256 73.4 86.6c-12.5-12.5-12.5-32.8 0-45.3s32.8-12.5 45.3 0l192 192z|0 0 320 512',
  xmark:
    'M342.6 150.6c12.5-12.5 12.5-32.8 0-45.3s-32.8-12.5-45.3 0L192 210.7 86.6 105.4c-12.5-12.5-32.8-12.5-45.3 0s-12.5 32.8 0 45.3L146.7 256 41.4 361.4c-12.5 12.5-12.5 32.8 0 45.3s32.8 12.5 45.3 0L192 301.3 297.4 406.6c12.5 12.5 32.8 12.5 45.3 0s12.5-32.8 0-45.3L237.3 256 342.6 150.6z|0 0 384 512',
} as const;
