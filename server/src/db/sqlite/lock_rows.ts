/** SQLite's writer holds the whole file for the unit already: a select locks nothing more. */
export function sqliteLockRows<Q extends { forUpdate(): Q }>(query: Q): Q {
  return query;
}
