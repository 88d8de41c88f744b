export type SqlValue = string | number | null | Uint8Array | boolean;

export interface RunResult {
  changes: number;
  lastId: number;
}

export interface VersionUpgrade {
  toVersion: number;
  statements: string[];
}

/** One open database. */
export interface SqliteConnection {
  execute(sql: string): Promise<void>;
  run(sql: string, values?: SqlValue[]): Promise<RunResult>;
  query<T = Record<string, unknown>>(sql: string, values?: SqlValue[]): Promise<T[]>;
  getVersion(): Promise<number>;
  isOpen(): Promise<boolean>;
  close(): Promise<void>;
}

/** The phone's SQLite facility: a WASM build persisted in the browser, native SQLite on phones. */
export interface SqliteFacility {
  addUpgradeStatement(database: string, upgrades: VersionUpgrade[]): Promise<void>;
  /** Opens (creating when needed) and brings the database to `version`, applying only the missing steps. */
  open(database: string, version: number): Promise<SqliteConnection>;
  /** Writes pending changes to lasting storage now (on pause); otherwise writes are coalesced. */
  flush(): Promise<void>;
}
