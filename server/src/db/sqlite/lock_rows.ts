/** SQLite's writer holds the whole file for the unit already: a select locks nothing more. */
export function sqliteLockRows<Q extends { forUpdate(): Q }>(query: Q): Q {
  return query;
}

/** One writer at a time: no row is held by another unit. */
export function sqliteClaimRows<Q extends { forUpdate(): Q; skipLocked(): Q }>(query: Q): Q {
  return query;
}
