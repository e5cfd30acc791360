/** On PostgreSQL the rows a select reads stay locked until the unit commits. */
export function postgresLockRows<Q extends { forUpdate(): Q }>(query: Q): Q {
  return query.forUpdate();
}
