// The alphabetical order of the library's labels: the default locale's collation (`Intl.Collator(undefined)`).
// Making the first collator of a run loads the engine's collation data, which costs about a tenth of a
// second on a low-end phone, on the way to the first tree drawn. Labels are mostly plain ASCII, and for
// those the locales that do not tailor ASCII letters order exactly as the root collation, which is simple
// to compute: so the collator is made only for a label outside that set, or in a locale that does tailor.

/**
 * Root collation (CLDR, non-ignorable, tertiary strength) of the printable ASCII characters: spaces, then
 * punctuation and symbols in this order, then digits, then letters; a letter's case only counts when the
 * texts are otherwise equal, lower case first.
 */
const PUNCTUATION_ORDER = " _-,;:!?.'\"()[]{}@*/\\&#%`^+<=>|~$";

/** Primary weight of each ASCII character (0 for one the fast order does not know). */
const WEIGHTS = new Uint8Array(128);
PUNCTUATION_ORDER.split('').forEach((c, i) => (WEIGHTS[c.charCodeAt(0)] = 1 + i));
for (let d = 0; d < 10; d++) WEIGHTS[48 + d] = 100 + d;
for (let l = 0; l < 26; l++) WEIGHTS[97 + l] = WEIGHTS[65 + l] = 150 + l;

/**
 * Languages whose collation orders printable ASCII as the root collation does (checked against the engine's
 * own collator in label-order.test.ts); those that tailor ASCII letters (Danish "aa", Lithuanian "y",
 * Hungarian "cs", Yoruba "gb", Turkish "i", and so on) are not among them.
 */
export const ROOT_ORDER_LANGUAGES: ReadonlySet<string> = new Set([
  'en', 'af', 'zu', 'xh', 'st', 'tn', 'nso', 'ts', 'ss', 've', 'nr', 'sn', 'nd', 'id', 'ms', 'sw', 'pt', 'fr', 'it', 'nl', 'de', 'es',
]);

/** Whether every character of the text has a weight in the fast order. */
function plainAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || WEIGHTS[c] === 0) return false;
  }
  return true;
}

/** The root collation's answer for two plain ASCII texts: negative, zero (the same text) or positive. */
export function compareRootAscii(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = WEIGHTS[a.charCodeAt(i)];
    const y = WEIGHTS[b.charCodeAt(i)];
    if (x !== y) return x - y;
  }
  if (a.length !== b.length) return a.length - b.length;
  // Equal but for case: the first letter whose case differs decides, lower case first.
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return x > y ? -1 : 1;
  }
  return 0;
}

/** Whether a locale's collation is the root one for plain ASCII (no extension may change the collation). */
export function ordersAsRoot(locale: string): boolean {
  return !locale.includes('-u-') && ROOT_ORDER_LANGUAGES.has(locale.split('-')[0].toLowerCase());
}

let rootOrderLocale: boolean | null = null;

/**
 * Whether the default locale's collation is the root one for plain ASCII. Plural rules resolve the same
 * default locale as a collator does, for a fraction of the cost.
 */
function defaultLocaleOrdersAsRoot(): boolean {
  if (rootOrderLocale === null) {
    try {
      rootOrderLocale = ordersAsRoot(new Intl.PluralRules().resolvedOptions().locale);
    } catch {
      rootOrderLocale = false;
    }
  }
  return rootOrderLocale;
}

let collator: Intl.Collator | null = null;

/** The default locale's collator, made on first need. */
function localeCollator(): Intl.Collator {
  collator ??= new Intl.Collator(undefined);
  return collator;
}

/** The comparison the labels are ordered by: the collator's own, or its exact equal for these labels. */
function comparisonFor(labels: readonly string[]): (a: string, b: string) => number {
  if (defaultLocaleOrdersAsRoot() && labels.every(plainAscii)) return compareRootAscii;
  return localeCollator().compare;
}

/**
 * Ranks of labels in locale-aware order; labels the collator holds equal share a rank, so ordering by rank is
 * ordering by the collator. Comparing each distinct label once is far cheaper than comparing nodes.
 */
export function labelRanks(labels: Iterable<string>): Map<string, number> {
  const sorted = [...labels];
  const compare = comparisonFor(sorted);
  sorted.sort(compare);
  const rank = new Map<string, number>();
  let current = 0;
  for (let i = 0; i < sorted.length; i++) {
    if (i > 0 && compare(sorted[i - 1], sorted[i]) !== 0) current = i;
    rank.set(sorted[i], current);
  }
  return rank;
}

/** For tests: forget the collator and what was learnt of the default locale, or take `locale` as the default. */
export function resetLabelOrder(locale?: string): void {
  rootOrderLocale = locale === undefined ? null : ordersAsRoot(locale);
  collator = null;
}
