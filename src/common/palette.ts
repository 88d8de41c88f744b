// The app's colours, each named for its role. Text must reach 4.5:1 on its background (3:1 when large):
// the bright brand and subject colours are for surfaces, outlines and icons; text and fills that carry white
// text take the deep ones.

export const Palette = {
  /** Brand blue: the start screen, the header and other large surfaces with large white text. */
  brandBlue: '#5C77F0',
  /** Deep brand blue: fills with white text (learner bubbles, buttons, the send button) and blue text on white. */
  deepBlue: '#3D56CC',
  /** Pale brand blue: the selected tab's wash, avatar and picture rings. */
  paleBlue: '#E6EAFD',
  /** Small text on deep blue (a learner bubble's time). */
  onDeepBlueMuted: '#E6EAFD',
  /** The app's page background. */
  page: '#F3F5FC',
  /** The library's page background. */
  libraryPage: '#F4F6FF',
  /** Cards, bubbles and bars. */
  surface: '#FFFFFF',
  /** Hairlines between bars and screens. */
  hairline: '#E3E7F5',
  /** Body text. */
  ink: '#1D2340',
  /** Headings in the brand's navy. */
  navy: '#27348B',
  /** Secondary text: hints, captions, times. */
  muted: '#5A6275',
  /** Unselected tabs and other quiet controls. */
  quiet: '#6B7385',
  /** The offline chip and other alarms, with white text. */
  danger: '#C62828',
  /** The offline banner's ground and its text. */
  notice: '#FFE98A',
  onNotice: '#3D3300',
  /** Pink words in headings ("successful!"): the brand pink darkened to read on white. */
  accentPink: '#E0008A',
  /** Failure dialogs, as callers name them, and the fill the card shows so white text stays readable. */
  failure: '#FF66C4',
  failureFill: '#C7007A',
  /** Information dialogs, as callers name them, and their card's fill. */
  info: '#16BAC5',
  infoFill: '#0E7379',
} as const;

export type PaletteName = keyof typeof Palette;

/**
 * The text variant of each bright subject colour (the subject table's colours): at least 4.5:1 on white and on
 * the page backgrounds. Chips and icons keep the bright colour; their words take this one.
 */
export const SUBJECT_TEXT_COLORS: Readonly<Record<string, string>> = Object.freeze({
  '#16BAC5': '#0F7B82',
  '#4ABBFF': '#0073B8',
  '#A14EBF': '#9E48BD',
  '#AF2BBF': '#AF2BBF',
  '#8367C7': '#7A5CC3',
  '#5FB0B7': '#38777D',
  '#5271FF': '#385CFF',
  '#5BC8AF': '#2A7C69',
  '#0075C4': '#0072BF',
  '#5603AD': '#5603AD',
  '#5479A6': '#4E709A',
  '#DB7F8E': '#C73951',
  '#208AAE': '#1C7796',
  '#2892D7': '#2073AA',
  '#1D70A2': '#1D70A2',
  '#9684A1': '#7A6786',
  '#AECFDF': '#3A7592',
  '#985F99': '#925B93',
  '#93748A': '#83667A',
  '#F5A623': '#996207',
  '#79B4A9': '#43776E',
  '#71697A': '#71697A',
  '#F497DA': '#CD169A',
  '#B47EB3': '#985896',
  '#92D1C3': '#347A6B',
  '#A997DF': '#775BCC',
  '#4F517D': '#4F517D',
  '#2CA58D': '#217B69',
  '#011936': '#011936',
});

function channels(hex: string): [number, number, number] | null {
  const match = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  if (!match) return null;
  const value = parseInt(match[1], 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

function luminance([r, g, b]: [number, number, number]): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The contrast ratio of two "#RRGGBB" colours (1 to 21), or NaN when either is not one. */
export function contrastRatio(first: string, second: string): number {
  const a = channels(first);
  const b = channels(second);
  if (!a || !b) return Number.NaN;
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

function toHex([r, g, b]: [number, number, number]): string {
  return `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('').toUpperCase()}`;
}

const FILLS: Readonly<Record<string, string>> = {
  [Palette.failure.toUpperCase()]: Palette.failureFill,
  [Palette.info.toUpperCase()]: Palette.infoFill,
  [Palette.brandBlue.toUpperCase()]: Palette.deepBlue,
};

/**
 * A colour on which white text reads (4.5:1): the palette's fill for a colour it names, else the colour itself
 * darkened step by step towards black. Anything that is not "#RRGGBB" comes back as it is.
 */
export function fillForWhiteText(color: string): string {
  const known = FILLS[color.trim().toUpperCase()];
  if (known) return known;
  const rgb = channels(color);
  if (!rgb) return color;
  let shade = rgb;
  for (let step = 0; step < 40 && contrastRatio(toHex(shade), Palette.surface) < 4.5; step++) {
    shade = [shade[0] * 0.95, shade[1] * 0.95, shade[2] * 0.95];
  }
  return toHex(shade);
}

/** The palette as CSS custom properties, "--qd-deep-blue" and so on. */
export function paletteProperties(): [string, string][] {
  return Object.entries(Palette).map(([name, value]) => [`--qd-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`, value]);
}
