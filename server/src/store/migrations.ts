/**
 * Schema changes, in order. A migration's version is its position in the list plus one; one that has
 * shipped is never edited, only followed by a new one, because the version number is all a data
 * folder remembers of what it has already run.
 */
export const MIGRATIONS: readonly (readonly string[])[] = [
  [
    `CREATE TABLE cache (
       namespace TEXT NOT NULL,
       key TEXT NOT NULL,
       value TEXT NOT NULL,
       stored_at INTEGER NOT NULL,
       PRIMARY KEY (namespace, key)
     ) WITHOUT ROWID`,
    `CREATE TABLE snapshot (
       series TEXT NOT NULL,
       day TEXT NOT NULL,
       value TEXT NOT NULL,
       stored_at INTEGER NOT NULL,
       PRIMARY KEY (series, day)
     ) WITHOUT ROWID`,
  ],
];
