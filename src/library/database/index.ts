export { versionUpgrades } from './upgrades';
export { SQLiteService, type DatabaseUpgrade } from './sqlite-service';
export { DbVersionService } from './db-version-service';
export {
  StorageService,
  DATABASE_NAME,
  createStorageService,
  getStorageService,
  resetStorageService,
} from './storage-service';
