/** The one place that knows how each engine reports a broken constraint. */
export type Violation = 'unique' | 'foreign_key';

const codes: Record<string, Violation> = {
  // better-sqlite3 (extended result codes)
  SQLITE_CONSTRAINT_UNIQUE: 'unique',
  SQLITE_CONSTRAINT_PRIMARYKEY: 'unique',
  SQLITE_CONSTRAINT_FOREIGNKEY: 'foreign_key',
  // PostgreSQL SQLSTATE
  '23505': 'unique',
  '23503': 'foreign_key',
};

export function violationOf(error: unknown): Violation | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const code = (error as { code: unknown }).code;
  return typeof code === 'string' ? codes[code] : undefined;
}

/** The register cannot take writes: its file is gone or was replaced under the service. Answered 503. */
export class RegisterUnavailable extends Error {
  readonly statusCode = 503;
}
