/** On PostgreSQL the rows a select reads stay locked until the unit commits. */
export function postgresLockRows<Q extends { forUpdate(): Q }>(query: Q): Q {
  return query.forUpdate();
}

/** Rows another unit holds are passed over rather than waited for. */
export function postgresClaimRows<Q extends { forUpdate(): Q; skipLocked(): Q }>(query: Q): Q {
  return query.forUpdate().skipLocked();
}
