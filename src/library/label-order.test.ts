/*
 * Holds the hand-computed ASCII order against the engine's own `Intl.Collator`, over seeded random
 * pairs and a fixed list of labels. Listed languages must agree on every pair tried, while some
 * that tailor ASCII must differ somewhere and stay off the list. The later tests count how many
 * collators `labelRanks` makes. The module remembers its collator and its finding about the
 * default locale, so `resetLabelOrder` has to run between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ROOT_ORDER_LANGUAGES, compareRootAscii, labelRanks, ordersAsRoot, resetLabelOrder } from './label-order';

/** Printable ASCII, the fast order's whole alphabet. */
const ASCII = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join('');
/**
 * So few characters make shared beginnings and case-only differences frequent, which a draw from
 * all 95 would seldom give.
 */
const LETTERS = ' -abcdeMNOxyzXYZ019';

/** A fixed pseudo-random sequence (mulberry32), so a failure shows again on the next run. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, so an index made from it stays inside the
    // alphabet.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pairs(alphabet: string, count: number, seed: number): [string, string][] {
  const random = seeded(seed);
  const text = () => Array.from({ length: 1 + Math.floor(random() * 6) }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');
  return Array.from({ length: count }, () => {
    const a = text();
    // Often a near twin: the same text with its last character changed, or only its case.
    const roll = random();
    // A quarter of the pairs differ at most in the last character, and 15% at most in case: "abX"
    // may meet "abc" or "ABX".
    const b = roll < 0.25 ? a.slice(0, -1) + text()[0] : roll < 0.4 ? a.toUpperCase() : text();
    return [a, b];
  });
}

const LABELS = ['Mathematics', 'Mathematical Literacy', 'English', 'Life Sciences', 'Kwazulu-Natal', 'Free State', 'P1', 'P1 Memo', 'P2', 'Paper', 'Isizulu', "O'Neill", 'Grade 12 (2019)', 'a', 'A', 'b'];

describe('the fast order of plain ASCII labels', () => {
  afterEach(() => {
    resetLabelOrder();
    vi.restoreAllMocks();
  });

  it.each([...ROOT_ORDER_LANGUAGES])('gives what the collator of "%s" gives', (language) => {
    const collator = new Intl.Collator(language);
    for (const alphabet of [LETTERS, ASCII]) {
      for (const [a, b] of pairs(alphabet, 4000, language.length * 7919 + alphabet.length)) {
        // Only signs are compared, as a collator promises no particular size; the texts are
        // included so that a failure names the pair.
        expect([a, b, Math.sign(compareRootAscii(a, b))]).toEqual([a, b, Math.sign(collator.compare(a, b))]);
      }
    }
    for (const a of LABELS) for (const b of LABELS) expect(Math.sign(compareRootAscii(a, b))).toBe(Math.sign(collator.compare(a, b)));
  });

  it('leaves out the languages that tailor ASCII', () => {
    for (const language of ['da', 'lt', 'et', 'hu', 'cs', 'tr', 'yo', 'ig', 'ha']) {
      const collator = new Intl.Collator(language);
      const differs = pairs(ASCII, 20_000, 11).some(([a, b]) => Math.sign(compareRootAscii(a, b)) !== Math.sign(collator.compare(a, b)));
      expect(differs, language).toBe(true);
      expect(ROOT_ORDER_LANGUAGES.has(language)).toBe(false);
    }
  });

  it('ranks as the default collator does, with and without the fast order', () => {
    const collator = new Intl.Collator(undefined);
    const expected = [...LABELS].sort(collator.compare);
    const byRank = (rank: Map<string, number>) => [...LABELS].sort((a, b) => rank.get(a)! - rank.get(b)!);
    expect(byRank(labelRanks(LABELS))).toEqual(expected);
    const withAccent = [...LABELS, 'Géographie', 'Geography'];
    // "é" lies outside ASCII, so one such label sends the whole list to the collator.
    expect([...withAccent].sort((a, b) => labelRanks(withAccent).get(a)! - labelRanks(withAccent).get(b)!)).toEqual([...withAccent].sort(collator.compare));
  });

  it('reads a locale as ordering like the root by its language, unless an extension may change the collation', () => {
    expect(['en-ZA', 'en', 'af-ZA', 'zu', 'id-ID', 'pt-BR'].map(ordersAsRoot)).toEqual([true, true, true, true, true, true]);
    expect(['da-DK', 'tr', 'lt-LT', 'yo-NG', 'en-US-u-co-phonebk', 'en-u-kf-upper'].map(ordersAsRoot)).toEqual([false, false, false, false, false, false]);
  });

  function countCollators() {
    // Taken before the spy is set, or the replacement would call itself without end.
    const Real = Intl.Collator;
    return vi.spyOn(Intl, 'Collator').mockImplementation(function (this: unknown, ...args: ConstructorParameters<typeof Intl.Collator>) {
      return new Real(...args);
    } as never);
  }

  it('makes no collator for plain ASCII labels where the locale orders as the root does', () => {
    resetLabelOrder('en-ZA');
    const made = countCollators();
    labelRanks(LABELS);
    expect(made).not.toHaveBeenCalled();
    // The reset dropped the remembered collator, so the first accented label has to make one.
    labelRanks(['Géographie', 'Geography']);
    expect(made).toHaveBeenCalledTimes(1);
  });

  it('orders with the collator in a locale that tailors ASCII', () => {
    resetLabelOrder('da-DK');
    const made = countCollators();
    // Plain ASCII alone is not enough: the locale must order as the root too.
    labelRanks(['Aa', 'Ab', 'Z']);
    expect(made).toHaveBeenCalledTimes(1);
  });
});
