import { ref, type Ref } from 'vue';
import { usePlatform } from '@/platform';
import type { SqliteConnection, VersionUpgrade } from '@/platform/sqlite/types';
import { DbVersionService } from './db-version-service';
import { SQLiteService } from './sqlite-service';
import { versionUpgrades } from './upgrades';
import { DocumentRepository } from '@/library/repository';

export const DATABASE_NAME = 'quodradb';

/**
 * The one way into the on-device database. The repository's data operations are members of
 * this class too (inherited from `DocumentRepository`); they reach the connection through `requireDb`.
 */
export class StorageService extends DocumentRepository {
  readonly versionUpgrades: readonly VersionUpgrade[] = versionUpgrades;
  readonly loadToVersion: number = versionUpgrades[versionUpgrades.length - 1].toVersion;
  /** The open connection; null until `initializeDatabase` has finished. */
  db: SqliteConnection | null = null;
  readonly database = DATABASE_NAME;
  readonly isInitCompleted: Ref<boolean> = ref(false);

  constructor(
    readonly sqliteServ: SQLiteService,
    readonly dbVerServ: DbVersionService,
  ) {
    super();
  }

  getDatabaseName(): string {
    return this.database;
  }

  getDatabaseVersion(): number {
    return this.loadToVersion;
  }

  /** Registers the schema steps and opens the database at the last one; failures pass through. */
  async initializeDatabase(): Promise<void> {
    await this.sqliteServ.addUpgradeStatement({ database: this.database, upgrade: this.versionUpgrades });
    this.db = await this.sqliteServ.openDatabase(this.database, this.loadToVersion, false);
    this.dbVerServ.setDbVersion(this.database, this.loadToVersion);
    this.isInitCompleted.value = true;
  }

  /** The open connection, or a failure like that of a statement when there is none yet. */
  requireDb(): SqliteConnection {
    if (!this.db) throw new Error(`Database ${this.database} is not open`);
    return this.db;
  }
}

let storageService: StorageService | undefined;

/** Builds the run's one StorageService (over a new SQLiteService and DbVersionService) and keeps it. */
export function createStorageService(): StorageService {
  const service = new StorageService(new SQLiteService(usePlatform('sqlite')), new DbVersionService());
  storageService = service;
  return service;
}

/** The kept StorageService; undefined before `createStorageService` has run. */
export function getStorageService(): StorageService | undefined {
  return storageService;
}

/** Forgets the kept StorageService (tests). */
export function resetStorageService(): void {
  storageService = undefined;
}
