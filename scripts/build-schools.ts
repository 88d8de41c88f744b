// Builds public/schools.json from the Department of Basic Education (DBE) EMIS school masterlist.
// Run: npx tsx scripts/build-schools.ts [path/to/sa_schools_2024_core.csv] [path/to/schools.json]
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { SchoolFileRecord } from '../src/state/constants';

/** The shipped record: the app's own school-file type. */
export type SchoolOut = SchoolFileRecord;

export type SourceRow = Record<string, string>;

const PLACEHOLDERS = new Set(['', '99', 'NULL', 'UNKNOWN', 'N/A', '.', '-']);
const PROVINCE_CODES = new Set(['EC', 'FS', 'GT', 'KZN', 'LP', 'MP', 'NC', 'NW', 'WC']);
// The app's province table knows Gauteng as GP; the school filter compares with that code.
const PROVINCE_RENAMES: Record<string, string> = { GT: 'GP' };

const SA_LATITUDE = { min: -35, max: -22 };
const SA_LONGITUDE = { min: 16, max: 33 };

/** RFC 4180 CSV: quoted fields may hold commas, quotes ("") and line breaks. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += c;
  }
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

export function toRecords(rows: string[][]): SourceRow[] {
  const [header, ...body] = rows;
  return body
    .filter((r) => r.length > 1 || (r[0] ?? '') !== '')
    .map((r) => Object.fromEntries(header.map((name, i) => [name.replace(/^\uFEFF/, ''), r[i] ?? ''])));
}

/**
 * Some Western Cape names were saved through the wrong code page: "HOËRSKOOL" reads "HOﾋRSKOOL". The half-width
 * katakana U+FF61-U+FF9F stand for the Latin-1 bytes 0xA1-0xDF, so each maps back to that letter.
 */
export function repairMojibake(value: string): string {
  return value.replace(/[\uFF61-\uFF9F]/g, (ch) => String.fromCharCode(ch.charCodeAt(0) - 0xff61 + 0xa1));
}

function clean(value: string | undefined): string {
  return repairMojibake(value ?? '').replace(/\s+/g, ' ').trim();
}

/** The value, or "" when it is one of the source's placeholders. */
export function real(value: string | undefined): string {
  const v = clean(value);
  return PLACEHOLDERS.has(v.toUpperCase()) ? '' : v;
}

/** A coordinate as written, and, when it lost its decimal point, with the point back after the second digit. */
function coordinateReadings(raw: string): number[] {
  const text = raw.trim();
  if (text === '') return [];
  const value = Number(text);
  if (!Number.isFinite(value)) return [];
  if (Math.abs(value) <= 90) return [value];
  const sign = text.startsWith('-') ? -1 : 1;
  const digits = text.replace(/^[-+]/, '').replace('.', '');
  if (!/^\d{3,}$/.test(digits)) return [];
  return [sign * Number(`${digits.slice(0, 2)}.${digits.slice(2)}`)];
}

const inSouthAfrica = (lat: number, lon: number) =>
  lat >= SA_LATITUDE.min && lat <= SA_LATITUDE.max && lon >= SA_LONGITUDE.min && lon <= SA_LONGITUDE.max;

/** Latitude and longitude of a row, repaired (swapped columns, lost decimal points) when it lands in South Africa. */
export function repairCoordinates(rawLatitude: string, rawLongitude: string): { lat: number; lon: number } | null {
  for (const a of coordinateReadings(rawLatitude)) {
    for (const b of coordinateReadings(rawLongitude)) {
      if (inSouthAfrica(a, b)) return { lat: a, lon: b };
      if (inSouthAfrica(b, a)) return { lat: b, lon: a };
    }
  }
  return null;
}

/** KwaZulu-Natal leaves Town_City as 99: the suburb, or else the last place named in the street address. */
export function townOf(row: SourceRow): string {
  const town = real(row.Town_City);
  if (town) return town.toUpperCase();
  if (row.Province !== 'KZN') return '';
  const suburb = real(row.Suburb);
  if (suburb) return suburb.toUpperCase();
  const places = (row.StreetAddress ?? '')
    .split(',')
    .map((part) => real(part))
    .filter((part) => part !== '' && !/^\d+$/.test(part));
  return (places.at(-1) ?? '').toUpperCase();
}

function learners(raw: string | undefined): number | null {
  const v = clean(raw);
  return /^\d+$/.test(v) ? Number(v) : null;
}

/** Five decimals place a school to about a metre; the source's fifteen only make the file larger. */
const roundCoordinate = (value: number) => Math.round(value * 1e5) / 1e5;

/**
 * The app's record for a source row, or null for a row that cannot be used. Every phase is kept:
 * learners from grade 1 to matric (and adults upgrading matric) choose their school from this list.
 */
export function toSchool(row: SourceRow): SchoolOut | null {
  const emis = clean(row.NatEmis);
  const province = clean(row.Province).toUpperCase();
  const name = clean(row.Official_Institution_Name);
  if (!/^\d{9}$/.test(emis) || !PROVINCE_CODES.has(province) || real(name) === '') return null;
  const place = repairCoordinates(row.GIS_Latitude ?? '', row.GIS_Longitude ?? '');
  return {
    EMIS_Number: Number(emis),
    Province: PROVINCE_RENAMES[province] ?? province,
    Official_Institution_Name: name,
    EIDistrict: real(row.EIDistrict).toUpperCase(),
    // The app's record keeps the east-west value under GIS_Latitude and the north-south one under GIS_Longitude.
    GIS_Latitude: place ? roundCoordinate(place.lon) : null,
    GIS_Longitude: place ? roundCoordinate(place.lat) : null,
    Town_City: townOf(row),
    Number_of_Students_2023: learners(row.Learners2024),
  };
}

const byName = new Intl.Collator('en');

/**
 * The list in alphabetical order of names (then EMIS number), so the app's locale-aware sort of a
 * province's schools finds it (almost) in order already and costs next to nothing.
 */
export function buildSchools(csvText: string): SchoolOut[] {
  const seen = new Set<number>();
  const schools: SchoolOut[] = [];
  for (const row of toRecords(parseCsv(csvText))) {
    const school = toSchool(row);
    if (!school || seen.has(school.EMIS_Number)) continue;
    seen.add(school.EMIS_Number);
    schools.push(school);
  }
  return schools.sort((a, b) => byName.compare(a.Official_Institution_Name, b.Official_Institution_Name) || a.EMIS_Number - b.EMIS_Number);
}

function main(): void {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const input = resolve(process.argv[2] ?? join(root, '../shared/data/sa-schools-dbe-2024/sa_schools_2024_core.csv'));
  const output = resolve(process.argv[3] ?? join(root, 'public/schools.json'));
  const schools = buildSchools(readFileSync(input, 'utf8'));
  writeFileSync(output, JSON.stringify(schools));
  const located = schools.filter((s) => s.GIS_Latitude !== null).length;
  console.log(`Wrote ${schools.length} schools (${located} with coordinates) to ${output}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
