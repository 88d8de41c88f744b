/*
 * Tests the two ways to a school record, the whole list and a single part of it, against a stubbed
 * fetch, then checks the real schools.json for the properties the code leans on. The loaded list
 * is kept at module level, so the cache is cleared and fetch replaced before each test. The real
 * file is read while the tests are being collected, so a missing or malformed file stops the run
 * of this suite before its first test.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROVINCES, type SchoolFileRecord } from './constants';
import { SCHOOL_SHARD_COUNT, schoolShardFile, schoolShardOf, splitSchools } from './school-shards';
import { findSchool, loadSchools, provinceNameFromCode, resetSchoolsCache } from './schools';

/**
 * The coordinates follow the shipped file, where the east-west value stands under GIS_Latitude: 28
 * there and -26 under GIS_Longitude.
 */
const record = (emis: number, province: string, name: string): SchoolFileRecord => ({
  EMIS_Number: emis,
  Province: province,
  Official_Institution_Name: name,
  EIDistrict: 'D',
  GIS_Latitude: 28,
  GIS_Longitude: -26,
  Town_City: 'T',
  Number_of_Students_2023: 100,
});

let fetchMock: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // Without this, a list kept from an earlier test would answer loadSchools and the new mock would
  // not be called.
  resetSchoolsCache();
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('provinceNameFromCode', () => {
  it.each([
    ['EC', 'Eastern Cape'],
    ['FS', 'Free State'],
    ['GT', 'Gauteng'],
    ['GP', 'Gauteng'],
    ['KZN', 'KwaZulu-Natal'],
    ['LP', 'Limpopo'],
    ['MP', 'Mpumalanga'],
    ['NC', 'Northern Cape'],
    ['NW', 'North West'],
    ['WC', 'Western Cape'],
    ['kzn', ''],
    ['XX', ''],
    ['toString', ''],
  ])('%j gives %j', (code, name) => {
    // Codes match by exact case, so 'kzn' gives "". 'toString' guards the own-property check: a
    // bare lookup would return the function inherited from Object.prototype.
    expect(provinceNameFromCode(code)).toBe(name);
  });
});

describe('loadSchools', () => {
  it('gives the records in file order, each with ProvinceFullName (empty for an unknown code)', async () => {
    fetchMock.mockResolvedValue(
      new Response(JSON.stringify([record(3, 'WC', 'C'), record(1, 'GP', 'A'), record(2, 'ZZ', 'B')])),
    );
    const schools = await loadSchools();
    // The numbers 3, 1, 2 are deliberately unsorted, so any sorting on the way would show here.
    expect(schools.map((s) => [s.EMIS_Number, s.ProvinceFullName])).toEqual([
      [3, 'Western Cape'],
      [1, 'Gauteng'],
      [2, ''],
    ]);
  });

  it('reads the file once per run, and each caller gets its own list', async () => {
    fetchMock.mockResolvedValue(new Response(JSON.stringify([record(1, 'EC', 'A'), record(2, 'EC', 'B')])));
    const first = await loadSchools();
    // Reverses in place. If loadSchools handed out its cached array itself, the second call would
    // give 2, 1.
    first.reverse();
    const second = await loadSchools();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(second.map((s) => s.EMIS_Number)).toEqual([1, 2]);
  });

  it.each([
    ['a failed read', () => new Response('gone', { status: 500 }), /status 500/],
    ['invalid JSON', () => new Response('[{"EMIS'), /JSON|Unterminated|Unexpected/],
    ['JSON that is not a list', () => new Response('{"schools":[]}'), /not a list/],
  ])('passes %s on to the caller, and the next call reads again', async (_case, reply, message) => {
    fetchMock.mockResolvedValueOnce(reply());
    await expect(loadSchools()).rejects.toThrow(message);
    // A second reply is queued because the first was used up by the failed call. The cache drops a
    // rejected read before the caller sees the rejection, so this call fetches again.
    fetchMock.mockResolvedValueOnce(new Response(JSON.stringify([record(1, 'EC', 'A')])));
    expect(await loadSchools()).toHaveLength(1);
  });
});

describe('findSchool', () => {
  // The leading slash is the base URL that the code puts before the part's file name.
  const shardOf = (emis: number) => `/${schoolShardFile(schoolShardOf(emis))}`;

  it('reads only the part of the list that holds the number, and gives the record as loadSchools would', async () => {
    // The two numbers lie 64 apart, so they share a part: 700110001 is 64 × 10939218 + 49, which
    // makes it schools/49.json. The number must therefore still be matched within the part.
    fetchMock.mockResolvedValue(new Response(JSON.stringify([record(700110001, 'GP', 'ALEXANDRA'), record(700110065, 'GP', 'OTHER')])));
    expect(await findSchool(700110001)).toEqual({ ...record(700110001, 'GP', 'ALEXANDRA'), ProvinceFullName: 'Gauteng' });
    expect(fetchMock.mock.calls.map(([url]) => String(url))).toEqual([shardOf(700110001)]);
  });

  it('gives null for a number its part does not hold, and skips what is not a record', async () => {
    // The null comes first because reading EMIS_Number from it would throw; the search has to step
    // over it and the text before it reaches the record.
    fetchMock.mockResolvedValue(new Response(JSON.stringify([null, 'x', record(1, 'EC', 'A')])));
    expect(await findSchool(2)).toBeNull();
  });

  it.each([
    ['a failed read', () => new Response('gone', { status: 404 }), /status 404/],
    ['invalid JSON', () => new Response('[{"EMIS'), /JSON|Unterminated|Unexpected/],
    ['JSON that is not a list', () => new Response('{"schools":[]}'), /not a list/],
  ])('passes %s on to the caller', async (_case, reply, message) => {
    fetchMock.mockResolvedValueOnce(reply());
    await expect(findSchool(1)).rejects.toThrow(message);
  });
});

describe('the shipped schools.json', () => {
  const schools = JSON.parse(
    // Tests run from the repository root.
    readFileSync(resolve(process.cwd(), 'public/schools.json'), 'utf8'),
  ) as SchoolFileRecord[];

  it('carries only PROVINCES codes, so every province, Gauteng too, finds its schools', () => {
    const codes = new Set(PROVINCES.map((p) => p.provinceCode));
    // Comparing the filtered list with an empty one makes a failure print the offending records,
    // where a bare count would not.
    expect(schools.filter((s) => !codes.has(s.Province))).toEqual([]);
    // The other direction: the check above would still pass if a province had lost all its
    // schools.
    for (const code of codes) expect(schools.some((s) => s.Province === code)).toBe(true);
    // One check over the whole list: 25,542 separate expectations are slow on a busy machine.
    expect(schools.filter((s) => provinceNameFromCode(s.Province) === '')).toEqual([]);
  });

  it('spells Afrikaans names with their own letters, not code-page debris', () => {
    // The range holds half-width katakana, which has no place in these names. The next check makes
    // sure the Ë is present and was not simply dropped.
    expect(schools.filter((s) => /[\uFF61-\uFF9F]/.test(s.Official_Institution_Name))).toEqual([]);
    expect(schools.some((s) => s.Official_Institution_Name === 'PIKETBERG HOËRSKOOL')).toBe(true);
  });

  it('holds the eight members per record with the east-west value under GIS_Latitude', () => {
    const members = [
      'EMIS_Number',
      'Province',
      'Official_Institution_Name',
      'EIDistrict',
      'GIS_Latitude',
      'GIS_Longitude',
      'Town_City',
      'Number_of_Students_2023',
    ];
    const inRange = (value: number | null, low: number, high: number) => value !== null && value >= low && value <= high;
    // Joining the keys compares their order as well as their names.
    expect(schools.filter((s) => Object.keys(s).join() !== members.join())).toEqual([]);
    expect(schools.filter((s) => !(Number.isInteger(s.EMIS_Number) && String(s.EMIS_Number).length === 9))).toEqual([]);
    // A record with a null latitude is passed over whole, but one with a latitude must also have a
    // longitude in range, since inRange refuses null.
    expect(schools.filter((s) => s.GIS_Latitude !== null && !(inRange(s.GIS_Latitude, 16, 33) && inRange(s.GIS_Longitude, -35, -22)))).toEqual([]);
    expect(schools.filter((s) => s.EIDistrict !== s.EIDistrict.toUpperCase() || s.Town_City !== s.Town_City.toUpperCase())).toEqual([]);
    // A set drops duplicates, so equal sizes prove the numbers unique. findSchool returns the
    // first match, and a repeated number would hide the later school.
    const emis = new Set(schools.map((s) => s.EMIS_Number));
    expect(emis.size).toBe(schools.length);
  });

  it('splits into parts by EMIS number that hold every school once, in list order', () => {
    const shards = splitSchools(schools);
    expect(shards).toHaveLength(SCHOOL_SHARD_COUNT);
    expect(shards.flat()).toHaveLength(schools.length);
    shards.forEach((part, shard) => {
      expect(part.filter((s) => schoolShardOf(s.EMIS_Number) !== shard)).toEqual([]);
      // Filtering the full list keeps its order, so this equality covers both the content and the
      // order of the part.
      expect(part).toEqual(schools.filter((s) => schoolShardOf(s.EMIS_Number) === shard));
    });
    // Each part stays small: the point of the split.
    expect(Math.max(...shards.map((part) => JSON.stringify(part).length))).toBeLessThan(150_000);
  });
});
