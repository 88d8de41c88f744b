import type { Unsubscribe } from '@/platform/types-common';

/** A value bound to a `?` parameter; booleans are stored as 1 and 0. */
export type SqlValue = string | number | null | Uint8Array | boolean;

/** One row read back: column name to value (BLOBs come back as bytes). */
export type SqlRow = Record<string, unknown>;

export interface RunResult {
  /** Rows inserted, updated or deleted by the statement. */
  changes: number;
  /** The row id of the most recent successful INSERT on this database (0 when there was none). */
  lastId: number;
}

/** A statement and the values bound to its `?` parameters. */
export interface SqlStatement {
  sql: string;
  values?: SqlValue[];
}

/** One schema step: the statements that bring a database from the previous version to `toVersion`. */
export interface VersionUpgrade {
  toVersion: number;
  statements: string[];
}

/** The only mode there is; kept so callers can say so explicitly. */
export type EncryptionMode = 'no-encryption';

/** One connection to a named database, in read-write or read-only mode. */
export interface SqliteConnection {
  readonly database: string;
  readonly readonly: boolean;
  /**
   * Opens the database (creating it when needed). A read-write connection then applies every
   * registered step above the database's version, up to the connection's version, each step in
   * one transaction, and records the version reached.
   */
  open(): Promise<void>;
  isOpen(): Promise<boolean>;
  close(): Promise<void>;
  getVersion(): Promise<number>;
  /**
   * Runs one or more statements without parameters. Like `run`, it resolves once what it changed is
   * in lasting storage, unless a transaction is still open (its COMMIT then waits for it).
   */
  execute(sql: string): Promise<void>;
  /**
   * Runs one statement with its values bound to the `?` parameters. Outside a transaction it resolves
   * only once the change is in lasting storage, so what the caller stores next may point at it; a
   * change that cannot be saved (a full disk) fails it, stays queued and is saved with a later one.
   */
  run(sql: string, values?: SqlValue[]): Promise<RunResult>;
  /**
   * Runs statements one after another, each with its values, as `run` would one by one but in one go:
   * each gives its result, or its own failure without stopping the others. Like `run`, it resolves
   * once what they changed is in lasting storage (unless a transaction is still open), and a change
   * that cannot be saved fails it as a whole.
   */
  runMany(statements: readonly SqlStatement[]): Promise<(RunResult | Error)[]>;
  /** Runs one statement and gives its rows. */
  query<T extends SqlRow = SqlRow>(sql: string, values?: SqlValue[]): Promise<T[]>;
}

/** The phone's SQLite facility: a WASM build persisted in the browser, native SQLite on phones. */
export interface SqliteFacility {
  /** Registers the schema steps of a database; they are applied when a connection opens it. */
  addUpgradeStatement(database: string, upgrades: readonly VersionUpgrade[]): Promise<void>;
  /** Whether the facility's bookkeeping of connections is in order. */
  checkConnectionsConsistency(): Promise<boolean>;
  isConnection(database: string, readonly: boolean): Promise<boolean>;
  /** A new, not yet opened connection; fails when one exists already for this name and mode. */
  createConnection(
    database: string,
    encrypted: boolean,
    mode: EncryptionMode,
    version: number,
    readonly: boolean,
  ): Promise<SqliteConnection>;
  /** The existing connection for this name and mode; fails when there is none. */
  retrieveConnection(database: string, readonly: boolean): Promise<SqliteConnection>;
  /** Closes and forgets the connection for this name and mode, if there is one. */
  closeConnection(database: string, readonly: boolean): Promise<void>;
  /** Shortcut: the read-write connection for `database` (made when needed), opened at `version`. */
  open(database: string, version: number): Promise<SqliteConnection>;
  /** Prepares the browser-backed store (a no-op where there is none). */
  initWebStore(): Promise<void>;
  /**
   * Starts loading the engine (a WASM build's script and module) without opening anything, so it is
   * ready by the time a database opens. Where there is nothing to load, absent.
   */
  prepare?(): void;
  /** Writes the named database to lasting storage now. */
  saveToStore(database: string): Promise<void>;
  /** Hands the named database out as a file on the local disk (a download in the browser). */
  saveToLocalDisk(database: string): Promise<void>;
  /** Resolves once every committed change is in lasting storage, trying a failed save once more; fails while it still fails. */
  flush(): Promise<void>;
  /** Told of every save to lasting storage that fails (a full disk among them); the changes stay queued. */
  onPersistError(handler: (error: unknown) => void): Unsubscribe;
}
