import type { School, SchoolFileRecord } from './constants';
import { schoolShardFile, schoolShardOf } from './school-shards';

const PROVINCE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  EC: 'Eastern Cape',
  FS: 'Free State',
  GT: 'Gauteng',
  // The school list carries Gauteng as "GP", the code of PROVINCES, so the school filter finds its schools.
  GP: 'Gauteng',
  KZN: 'KwaZulu-Natal',
  LP: 'Limpopo',
  MP: 'Mpumalanga',
  NC: 'Northern Cape',
  NW: 'North West',
  WC: 'Western Cape',
});

/** Full province name of a school record's code; an unknown code gives "". */
export function provinceNameFromCode(code: string): string {
  return Object.hasOwn(PROVINCE_NAMES, code) ? PROVINCE_NAMES[code] : '';
}

export const SCHOOLS_URL = `${import.meta.env.BASE_URL}schools.json`;

let cached: Promise<School[]> | null = null;

const withProvinceName = (record: SchoolFileRecord): School => ({ ...record, ProvinceFullName: provinceNameFromCode(record.Province) });

async function readRecords(url: string): Promise<SchoolFileRecord[]> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Could not read the school list (status ${response.status})`);
  const parsed: unknown = await response.json();
  if (!Array.isArray(parsed)) throw new Error('The school list is not a list of schools');
  return parsed as SchoolFileRecord[];
}

async function readSchools(): Promise<School[]> {
  return (await readRecords(SCHOOLS_URL)).map(withProvinceName);
}

/**
 * The national school list in file order, each record with its ProvinceFullName. Read once per run;
 * a failed read is not kept, so the next call tries again. A failure passes to the caller.
 */
export async function loadSchools(): Promise<School[]> {
  if (!cached) {
    cached = readSchools();
    cached.catch(() => {
      cached = null;
    });
  }
  // A fresh list each time, so a caller that sorts or filters in place cannot disturb the next one.
  return (await cached).slice();
}

/**
 * The school of this EMIS number as loadSchools would give it, or null when the list has none. Reads only the
 * part of the list that holds the number (see school-shards.ts); a failure passes to the caller.
 */
export async function findSchool(emis: number): Promise<School | null> {
  const records = await readRecords(`${import.meta.env.BASE_URL}${schoolShardFile(schoolShardOf(emis))}`);
  const found = records.find((record) => typeof record === 'object' && record !== null && record.EMIS_Number === emis);
  return found ? withProvinceName(found) : null;
}

/** Forgets the list read so far (tests). */
export function resetSchoolsCache(): void {
  cached = null;
}
