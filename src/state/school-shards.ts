// The school list split by EMIS number, made by the build from schools.json (scripts/school-shards.ts). Finding
// one learner's school at start-up reads one small part instead of the whole list of megabytes.

/** Parts of the list; each holds about 400 schools (some 90 KB). */
export const SCHOOL_SHARD_COUNT = 64;

/** The part that holds the school of this EMIS number. */
export function schoolShardOf(emis: number): number {
  return ((emis % SCHOOL_SHARD_COUNT) + SCHOOL_SHARD_COUNT) % SCHOOL_SHARD_COUNT;
}

/** The part's file, under the app's assets. */
export function schoolShardFile(shard: number): string {
  return `schools/${shard}.json`;
}

/** The records of each part, in the list's own order. */
export function splitSchools<T extends { EMIS_Number: number }>(records: readonly T[]): T[][] {
  const shards: T[][] = Array.from({ length: SCHOOL_SHARD_COUNT }, () => []);
  for (const record of records) shards[schoolShardOf(record.EMIS_Number)].push(record);
  return shards;
}
