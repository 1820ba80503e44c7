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
  [
    // A series' intro as found between two episodes: the reference episode's opening codes and the
    // intro's span in it, so later episodes need only their own decode to be located.
    `CREATE TABLE intro_series (
       series_key TEXT PRIMARY KEY,
       reference_id TEXT NOT NULL,
       reference_codes TEXT NOT NULL,
       start_seconds REAL NOT NULL,
       end_seconds REAL NOT NULL,
       stored_at INTEGER NOT NULL
     ) WITHOUT ROWID`,
    `CREATE TABLE intro_episode (
       series_key TEXT NOT NULL,
       episode_id TEXT NOT NULL,
       start_seconds REAL NOT NULL,
       end_seconds REAL NOT NULL,
       stored_at INTEGER NOT NULL,
       PRIMARY KEY (series_key, episode_id)
     ) WITHOUT ROWID`,
  ],
];
