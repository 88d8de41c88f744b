/** Remembers the schema version each database was brought to in this run. */
export class DbVersionService {
  readonly dbNameVersionDict = new Map<string, number>();

  setDbVersion(dbName: string, version: number): void {
    this.dbNameVersionDict.set(dbName, version);
  }

  getDbVersion(dbName: string): number | undefined {
    return this.dbNameVersionDict.get(dbName);
  }
}
