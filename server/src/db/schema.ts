import type { Generated } from 'kysely';

/** Times are milliseconds since the epoch, so both engines store a plain bigint. */
export interface UsersTable {
  id: Generated<number>;
  email: string;
  email_norm: string;
  username: string;
  resellername: string;
  telphone: string;
  password_hash: string;
  created_at: number;
}

export interface TokensTable {
  token_hash: string;
  user_id: number;
  expires_at: number;
  created_at: number;
}

/** A person who took a trial. Each key is optional but one is always present. */
export interface TestersTable {
  id: Generated<number>;
  email: string;
  email_norm: string | null;
  telephone: string;
  phone_digits: string | null;
  created_at: number;
}

export interface TestsTable {
  id: Generated<number>;
  tester_id: number;
  user_id: number;
  created_at: number;
}

/** One row per query; the keys asked for only as keyed digests. */
export interface QueryAuditTable {
  id: Generated<number>;
  user_id: number;
  email_digest: string | null;
  phone_digest: string | null;
  /** 1 when someone was found, else 0. */
  found: number;
  created_at: number;
}

/** A single row (id 1): the audit's digest secret when AUDIT_KEY is unset. */
export interface AuditSecretTable {
  id: number;
  secret: string;
}

/** Who ran which data-changing operator command, when, on what. */
export interface OperatorLogTable {
  id: Generated<number>;
  created_at: number;
  operator: string;
  action: string;
  subject: string;
  detail: string;
}

export interface DB {
  users: UsersTable;
  tokens: TokensTable;
  testers: TestersTable;
  tests: TestsTable;
  query_audit: QueryAuditTable;
  audit_secret: AuditSecretTable;
  operator_log: OperatorLogTable;
}
