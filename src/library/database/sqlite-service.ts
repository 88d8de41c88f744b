/*
 * Passes database operations on to the platform's SQLite facility and rewords whatever goes wrong.
 * Each operation runs inside one shared wrapper that puts the operation's name before the cause's
 * message. Upgrade steps have to be registered before the database is opened, because opening is
 * what brings the schema to the requested version. The requested version of each database is also
 * kept in a map that callers can read.
 */
import { usePlatform } from '@/platform';
import type { SqliteConnection, SqliteFacility, VersionUpgrade } from '@/platform/sqlite/types';

/** The upgrade steps of one database, as handed to `addUpgradeStatement`. */
export interface DatabaseUpgrade {
  database: string;
  upgrade: readonly VersionUpgrade[];
}

/** "<prefix> <cause's message>", or the cause itself when it carries no message. */
function failure(prefix: string, cause: unknown): Error {
  // Thrown values may be anything, so the message is used only if it is a non-empty string. The
  // string 'plugin not available' goes through String(cause), while an Error with the message
  // 'disk is full' yields that message.
  const message =
    cause !== null && typeof cause === 'object' && 'message' in cause && typeof cause.message === 'string' && cause.message !== ''
      ? cause.message
      : String(cause);
  return new Error(`${prefix} ${message}`, { cause });
}

async function guarded<T>(prefix: string, operation: () => Promise<T>): Promise<T> {
  try {
    // The await keeps a rejection inside the try; returning the bare promise would let it leave
    // without the prefix. The arrow function also brings synchronous throws under the same catch.
    return await operation();
  } catch (cause) {
    throw failure(prefix, cause);
  }
}

/** A thin layer over the SQLite facility whose failures say which operation failed. */
export class SQLiteService {
  /** Version each database was last opened at. */
  readonly dbNameVersionDict = new Map<string, number>();

  constructor(readonly sqlite: SqliteFacility = usePlatform('sqlite')) {}

  addUpgradeStatement(options: DatabaseUpgrade): Promise<void> {
    return guarded('sqliteService.addUpgradeStatement:', () =>
      this.sqlite.addUpgradeStatement(options.database, options.upgrade),
    );
  }

  /** Reuses the facility's connection when it holds one, and opens it at `loadToVersion`. */
  openDatabase(dbName: string, loadToVersion: number, readOnly: boolean): Promise<SqliteConnection> {
    // Set before the attempt, so the entry stays even when opening fails.
    this.dbNameVersionDict.set(dbName, loadToVersion);
    return guarded('sqliteService.openDatabase:', async () => {
      const consistent = await this.sqlite.checkConnectionsConsistency();
      const existing = await this.sqlite.isConnection(dbName, readOnly);
      // Reuse needs both answers to be true; a connection that exists while the consistency check
      // says false still leads to createConnection. The version is passed only on that path, so a
      // retrieved connection is not given loadToVersion.
      const db =
        consistent && existing
          ? await this.sqlite.retrieveConnection(dbName, readOnly)
          : await this.sqlite.createConnection(dbName, false, 'no-encryption', loadToVersion, readOnly);
      // Runs for retrieved connections as well as new ones, so the caller gets the connection only
      // after open has resolved.
      await db.open();
      return db;
    });
  }

  isConnection(dbName: string, readOnly: boolean): Promise<boolean> {
    return guarded('sqliteService.isConnection:', async () => {
      const result: unknown = await this.sqlite.isConnection(dbName, readOnly);
      // The declared type does not bind the facility at run time. An undefined answer becomes a
      // failure here instead of reading as "no connection"; being thrown inside guarded, it gets
      // the prefix too.
      if (typeof result !== 'boolean') throw new Error('no answer from the SQLite facility');
      return result;
    });
  }

  closeDatabase(dbName: string, readOnly: boolean): Promise<void> {
    return guarded('sqliteService.closeDatabase:', async () => {
      // Closing a connection that does not exist is a quiet no-op, so repeated closes do not fail
      // here.
      if (await this.sqlite.isConnection(dbName, readOnly)) await this.sqlite.closeConnection(dbName, readOnly);
    });
  }

  initWebStore(): Promise<void> {
    return guarded('sqliteService.initWebStore:', () => this.sqlite.initWebStore());
  }

  saveToStore(dbName: string): Promise<void> {
    return guarded('sqliteService.saveToStore:', () => this.sqlite.saveToStore(dbName));
  }

  saveToLocalDisk(dbName: string): Promise<void> {
    return guarded('sqliteService.saveToLocalDisk:', () => this.sqlite.saveToLocalDisk(dbName));
  }
}
