// Learner records: creation, lookup and the profile record the app applies.
import { randomBytes } from 'node:crypto';
import type { Db, Learner, SqlParam } from './context';
import { countryNameForNumber } from './countries';

/**
 * Row as the database stores it. The two has_ flags are numbers here, and toLearner and
 * listLearners turn them into booleans by comparing with 1, so 0 or any other value reads as
 * false.
 */
interface LearnerRow {
  user_id: number;
  token: string;
  cellphone: string;
  phone_id: string | null;
  firstname: string;
  grade: string;
  province: string;
  language: string;
  country: string;
  school: string;
  school_emis_number: string;
  has_asked_question: number;
  has_downloaded: number;
  created_at: string;
  updated_at: string;
}

/** The profile the account endpoints answer: the learner without the number; the key only where it is handed out. */
export type UserProfileRecord = Omit<Learner, 'token' | 'cellphone'> & { token?: string };

/**
 * Column names that updateLearner may write. They go into the SQL text as they are, since a column
 * name cannot be a bound parameter, so a key has to be listed here before it can reach the
 * statement. user_id and the timestamps are left out and cannot be changed through a changes
 * object.
 */
const UPDATABLE = new Set([
  'token',
  'cellphone',
  'firstname',
  'grade',
  'province',
  'language',
  'country',
  'school',
  'school_emis_number',
  'has_asked_question',
  'has_downloaded',
]);

/**
 * 24 random bytes become 32 base64url characters, with no padding, so the token can stand in a URL
 * or header without escaping.
 */
export function newPersonalToken(): string {
  return randomBytes(24).toString('base64url');
}

function toLearner(row: LearnerRow): Learner {
  return {
    user_id: row.user_id,
    token: row.token,
    cellphone: row.cellphone,
    firstname: row.firstname,
    grade: row.grade,
    province: row.province,
    language: row.language,
    country: row.country,
    school_emis_number: row.school_emis_number,
    has_asked_question: row.has_asked_question === 1,
    has_downloaded: row.has_downloaded === 1,
  };
}

/**
 * A missing learner gives undefined rather than an error; callers have to check, as createLearner
 * does.
 */
export function getLearner(db: Db, userId: number): Learner | undefined {
  const row = db.get<LearnerRow>('SELECT * FROM learners WHERE user_id = ?', [userId]);
  return row && toLearner(row);
}

export function findLearnerByNumber(db: Db, cellphone: string): Learner | undefined {
  const row = db.get<LearnerRow>('SELECT * FROM learners WHERE cellphone = ?', [cellphone]);
  return row && toLearner(row);
}

/**
 * Builds one UPDATE from the accepted keys. For example { grade: '11', has_downloaded: true,
 * other: 1 } gives "grade = ?, has_downloaded = ?, updated_at = ?" with '11', 1, the current time
 * and the user id; the unknown key is dropped silently.
 */
export function updateLearner(db: Db, userId: number, changes: Record<string, unknown>): void {
  const columns: string[] = [];
  const values: SqlParam[] = [];
  for (const [key, value] of Object.entries(changes)) {
    if (!UPDATABLE.has(key) || value === undefined) continue;
    columns.push(`${key} = ?`);
    // Booleans are stored as 1 or 0 to match the comparison in toLearner, null clears a column to
    // an empty string, and anything else is stored as text.
    values.push(typeof value === 'boolean' ? (value ? 1 : 0) : value === null ? '' : String(value));
  }
  // With nothing to change, the row keeps its old updated_at.
  if (columns.length === 0) return;
  columns.push('updated_at = ?');
  // userId must be pushed last, because its placeholder is the one in the WHERE clause after all
  // the SET columns.
  values.push(new Date().toISOString(), userId);
  db.run(`UPDATE learners SET ${columns.join(', ')} WHERE user_id = ?`, values);
}

export interface NewLearner {
  cellphone: string;
  phoneId?: string | null;
  firstname?: string;
  grade?: string;
  province?: string;
  country?: string;
  school?: string;
  school_emis_number?: string;
}

export function createLearner(db: Db, fields: NewLearner): Learner {
  // One timestamp serves both columns, so created_at and updated_at are equal on a new row.
  const now = new Date().toISOString();
  const { lastId } = db.run(
    `INSERT INTO learners (token, cellphone, phone_id, firstname, grade, province, country, school, school_emis_number, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      newPersonalToken(),
      fields.cellphone,
      fields.phoneId ?? null,
      fields.firstname ?? '',
      fields.grade ?? '',
      fields.province ?? '',
      fields.country ?? countryNameForNumber(fields.cellphone) ?? '',
      fields.school ?? '',
      fields.school_emis_number ?? '0',
      now,
      now,
    ],
  );
  // Reading the row back picks up the columns the INSERT does not name, such as user_id, language
  // and the two flags.
  const learner = getLearner(db, lastId);
  if (!learner) throw new Error('The new learner could not be read back');
  return learner;
}

/** The profile record the app applies; the personal token only where the learner has just signed in. */
export function profileOf(learner: Learner, withToken: boolean): UserProfileRecord {
  // The conditional spread leaves the token key out altogether when withToken is false, instead of
  // sending it as undefined.
  return {
    user_id: learner.user_id,
    ...(withToken ? { token: learner.token } : {}),
    firstname: learner.firstname,
    grade: learner.grade,
    province: learner.province,
    language: learner.language,
    country: learner.country,
    school_emis_number: learner.school_emis_number,
    has_asked_question: learner.has_asked_question,
    has_downloaded: learner.has_downloaded,
  };
}

export interface LearnerSummary {
  user_id: number;
  cellphone: string;
  firstname: string;
  grade: string;
  province: string;
  country: string;
  school: string;
  school_emis_number: string;
  has_asked_question: boolean;
  has_downloaded: boolean;
  created_at: string;
  updated_at: string;
}

/** Learners for the console and tests, newest first; the personal token is never listed. */
export function listLearners(db: Db, limit: number): LearnerSummary[] {
  return db.all<LearnerRow>('SELECT * FROM learners ORDER BY user_id DESC LIMIT ?', [limit]).map((row) => ({
    user_id: row.user_id,
    cellphone: row.cellphone,
    firstname: row.firstname,
    grade: row.grade,
    province: row.province,
    country: row.country,
    school: row.school,
    school_emis_number: row.school_emis_number,
    has_asked_question: row.has_asked_question === 1,
    has_downloaded: row.has_downloaded === 1,
    created_at: row.created_at,
    updated_at: row.updated_at,
  }));
}
