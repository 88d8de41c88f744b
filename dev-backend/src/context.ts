// What every route module of the local backend gets: the database, the settings and the checks.
import type { FastifyRequest } from 'fastify';

export interface Learner {
  user_id: number;
  token: string;
  cellphone: string;
  firstname: string;
  grade: string;
  province: string;
  language: string;
  country: string;
  school_emis_number: string;
  has_asked_question: boolean;
  has_downloaded: boolean;
}

export type SqlParam = string | number | null | Uint8Array;

/** The SQLite file of the backend (sql.js, persisted to its data folder). */
export interface Db {
  run(sql: string, params?: SqlParam[]): { changes: number; lastId: number };
  all<T = Record<string, unknown>>(sql: string, params?: SqlParam[]): T[];
  get<T = Record<string, unknown>>(sql: string, params?: SqlParam[]): T | undefined;
  /** Runs several statements without parameters (schema set-up). */
  exec(sql: string): void;
  /** Runs `fn` inside one transaction; nested calls join the outer one. */
  transaction<T>(fn: () => T): T;
  /** Writes the database file now (otherwise writes are coalesced). */
  persist(): void;
}

export interface BackendConfig {
  port: number;
  host: string;
  dataDir: string;
  onboardingSigningKey: string;
  /** Public origin used to build `file_link` and flag addresses, e.g. http://127.0.0.1:8080 */
  publicOrigin(): string;
}

export class HttpError extends Error {
  constructor(
    public statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export interface AppContext {
  db: Db;
  config: BackendConfig;
  /** Checks the bearer user token against the learner it names; throws HttpError 403 ("… token …") when it fails. */
  authenticateUser(request: FastifyRequest, userId: unknown): Promise<Learner>;
  /** Checks a bearer onboarding token; throws HttpError 403 when it fails. */
  authenticateOnboarding(request: FastifyRequest): Promise<void>;
  getLearner(userId: number): Learner | undefined;
  /** The backend's clock in milliseconds (tests may move it). */
  now(): number;
  updateLearner(userId: number, changes: Partial<Omit<Learner, 'user_id'>>): void;
}
