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
  /** Set by the operator: the account cannot sign in and its tokens are refused. */
  disabled_at: number | null;
  /** Set when the account was deleted; its personal fields are blanked, the row stays for its tests. */
  deleted_at: number | null;
  last_sign_in_at: number | null;
}

export interface TokensTable {
  token_hash: string;
  user_id: number;
  expires_at: number;
  created_at: number;
}

/**
 * A person who took a trial, with the first e-mail and the first phone recorded
 * for them as typed ('' while none). Every key they hold is in tester_emails
 * and tester_phones; at least one always exists.
 */
export interface TestersTable {
  id: Generated<number>;
  email: string;
  telephone: string;
  created_at: number;
}

export interface TesterEmailsTable {
  /** Trimmed, NFC, lower case. */
  email_norm: string;
  tester_id: number;
  /** As first typed. */
  email: string;
}

export interface TesterPhonesTable {
  /** E.164, or the bare digits of a phone recorded before phones were read as numbers. */
  phone_key: string;
  tester_id: number;
  /** As first typed. */
  telephone: string;
}

/** The one live reset code of an account, as a salted digest. */
export interface PasswordResetsTable {
  user_id: number;
  code_digest: string;
  salt: string;
  /** Codes tried against it, right or wrong. */
  tries: number;
  expires_at: number;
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

/** Requests of an account refused by one of its limits, counted per flush of the audit. */
export interface LimitRefusalsTable {
  id: Generated<number>;
  user_id: number;
  /** query_minute, query_day, record_minute or record_day. */
  limit_name: string;
  refused: number;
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
  tester_emails: TesterEmailsTable;
  tester_phones: TesterPhonesTable;
  tests: TestsTable;
  password_resets: PasswordResetsTable;
  query_audit: QueryAuditTable;
  audit_secret: AuditSecretTable;
  operator_log: OperatorLogTable;
  limit_refusals: LimitRefusalsTable;
}
