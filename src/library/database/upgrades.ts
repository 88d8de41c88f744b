import type { VersionUpgrade } from '@/platform/sqlite/types';

/**
 * The schema of "quodradb" as its whole history. Steps are only ever appended: a phone left at
 * any version gets exactly the steps after it.
 */
export const versionUpgrades: readonly VersionUpgrade[] = [
  {
    toVersion: 1,
    statements: [
      'CREATE TABLE IF NOT EXISTS countries (id INTEGER PRIMARY KEY AUTOINCREMENT, countryName TEXT NOT NULL, countryCode TEXT NOT NULL, countryTelPrefix TEXT NOT NULL, countryFlagUrl TEXT NOT NULL);',
    ],
  },
  {
    toVersion: 2,
    statements: [
      'CREATE TABLE IF NOT EXISTS papers (id INTEGER PRIMARY KEY AUTOINCREMENT, uuid TEXT NOT NULL, subject TEXT NOT NULL, release_year INTEGER, term TEXT, grade TEXT NOT NULL, description TEXT, paper_number TEXT, uri TEXT, blob BLOB, type TEXT NOT NULL, source TEXT NOT NULL, timestamp INTEGER NOT NULL, tags TEXT);',
    ],
  },
  {
    toVersion: 3,
    statements: [
      'ALTER TABLE papers RENAME COLUMN uri TO base_64_encoded_file;',
      'ALTER TABLE papers ADD COLUMN file_name TEXT;',
      'ALTER TABLE papers ADD COLUMN strategy TEXT;',
    ],
  },
  {
    toVersion: 4,
    statements: ['ALTER TABLE papers ADD COLUMN province TEXT;'],
  },
  {
    toVersion: 5,
    statements: ['ALTER TABLE papers ADD COLUMN is_language BOOLEAN;', 'ALTER TABLE papers ADD COLUMN language_code TEXT;'],
  },
  {
    toVersion: 6,
    statements: [
      'CREATE TABLE IF NOT EXISTS images (id INTEGER PRIMARY KEY AUTOINCREMENT, uuid TEXT NOT NULL, file_name TEXT NOT NULL, source TEXT NOT NULL, timestamp INTEGER NOT NULL, base_64_encoded_file TEXT NOT NULL, strategy TEXT NOT NULL);',
    ],
  },
  {
    toVersion: 7,
    statements: [
      'CREATE TABLE IF NOT EXISTS studyguides (id INTEGER PRIMARY KEY AUTOINCREMENT, uuid TEXT NOT NULL, file_name TEXT NOT NULL, source TEXT NOT NULL, timestamp INTEGER NOT NULL, base_64_encoded_file TEXT, subject TEXT NOT NULL, strategy TEXT NOT NULL, type TEXT, description TEXT, is_language BOOLEAN, language_code TEXT);',
    ],
  },
  {
    toVersion: 8,
    statements: ['ALTER TABLE studyguides ADD COLUMN grade TEXT;'],
  },
  {
    toVersion: 9,
    statements: [
      'ALTER TABLE studyguides ADD COLUMN file_link TEXT;',
      'ALTER TABLE papers ADD COLUMN file_link TEXT;',
      'ALTER TABLE studyguides ADD COLUMN migrated BOOLEAN;',
      'ALTER TABLE papers ADD COLUMN migrated BOOLEAN;',
      'ALTER TABLE studyguides ADD COLUMN file_location;',
      'ALTER TABLE papers ADD COLUMN file_location;',
    ],
  },
];
