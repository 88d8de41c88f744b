// Country records for the onboarding country step, from the world-countries data package (ODbL 1.0),
// with flag pictures from flag-icons (MIT) served by this server under /flags/.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { existsSync } from 'node:fs';
import type { Countries } from 'world-countries';

const require = createRequire(import.meta.url);
const countries = require('world-countries/countries.json') as Countries;

export const FLAGS_DIR = join(dirname(require.resolve('flag-icons/package.json')), 'flags', '4x3');

export interface CountryRecord {
  name: { common: string };
  cca2: string;
  flags: { svg: string };
  idd: { root: string; suffixes: string[] };
}

// The country's own short name, which learners search for, where the package uses an English exonym.
const NAME_OVERRIDES: Record<string, string> = { CI: "Côte d'Ivoire" };

const listed = countries
  .filter((c) => existsSync(join(FLAGS_DIR, `${c.cca2.toLowerCase()}.svg`)))
  .map((c) => (NAME_OVERRIDES[c.cca2] ? { ...c, name: { ...c.name, common: NAME_OVERRIDES[c.cca2] } } : c))
  .sort((a, b) => a.name.common.localeCompare(b.name.common, 'en'));

export function countryRecords(origin: string): CountryRecord[] {
  return listed.map((c) => ({
      name: { common: c.name.common },
      cca2: c.cca2,
      flags: { svg: `${origin}/flags/${c.cca2.toLowerCase()}.svg` },
      idd: { root: c.idd.root ?? '', suffixes: c.idd.suffixes ?? [] },
    }));
}

/**
 * The reply body: a JSON text whose content is the JSON list. Letters outside ASCII travel as a
 * backslash-u escape that survives the inner parse, and the app turns them back into letters.
 */
export function countriesReplyBody(origin: string): string {
  const inner = JSON.stringify(countryRecords(origin)).replace(
    /[\u0080-\uffff]/g,
    (c) => `\\\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return JSON.stringify(inner);
}

const dialPrefixes: Array<[string, string]> = countries
  .flatMap((c) => {
    const root = c.idd.root ?? '';
    if (!root) return [];
    const suffixes = c.idd.suffixes?.length ? c.idd.suffixes : [''];
    return suffixes.map((s): [string, string] => [root + s, c.name.common]);
  })
  .sort((a, b) => b[0].length - a[0].length);

/** The country whose dialling code is the longest one that starts the number. */
export function countryNameForNumber(number: string): string | undefined {
  return dialPrefixes.find(([prefix]) => number.startsWith(prefix))?.[1];
}
