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
  /** When the owner followed the mailed link; null: the account cannot sign in yet. */
  confirmed_at: number | null;
  /** When the operator approved it (or at creation while approval is off); null: it waits. */
  approved_at: number | null;
  /** The reseller name as compared (see reseller_names.ts); unique among live accounts, null once deleted. */
  resellername_key: string | null;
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
  /** The account that attached it, and when; null for keys from before that was kept. */
  user_id: number | null;
  attached_at: number | null;
  /** 1 once another account recorded with it: removing the attacher's tests leaves it. */
  shared: Generated<number>;
}

export interface TesterPhonesTable {
  /** E.164, or the bare digits of a phone recorded before phones were read as numbers. */
  phone_key: string;
  tester_id: number;
  /** As first typed. */
  telephone: string;
  user_id: number | null;
  attached_at: number | null;
  shared: Generated<number>;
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

/**
 * What the password reset of one e-mail did today: codes asked for, tries
 * that met a live code and were not the right one, and whether the owner was
 * told of passing a ceiling (1) or not (0). Keyed by a digest of the e-mail as
 * compared, so an e-mail without an account costs the same as one with.
 */
export interface ResetDaysTable {
  email_key: string;
  /** yyyy-MM-dd in the register's time zone. */
  day: string;
  codes: number;
  misses: number;
  warned: number;
}

/**
 * A sign-up waiting for its e-mail's owner: a request of its own, with its
 * own password, details and link, holding no name. Several may wait for one
 * e-mail; the confirmation activates the one whose password is typed.
 */
export interface SignupRequestsTable {
  id: Generated<number>;
  email: string;
  email_norm: string;
  username: string;
  resellername: string;
  telphone: string;
  password_hash: string;
  /** Of the link's code; only the digest is stored. */
  code_digest: string;
  expires_at: number;
  created_at: number;
}

export interface TestsTable {
  id: Generated<number>;
  tester_id: number;
  user_id: number;
  created_at: number;
  /** The keys the member gave with this recording; null for tests from before they were kept. */
  email_norm: string | null;
  phone_key: string | null;
}

/** One row per test its own member removed, for the operator's view. */
export interface OwnRemovalsTable {
  user_id: number;
  created_at: number;
}

/** A link that shows a person what is held about them; only the code's digest is kept. */
export interface AccessCodesTable {
  code_digest: string;
  tester_id: number;
  /** As the person typed it when asking. */
  email: string;
  created_at: number;
  expires_at: number;
}

/** One row per query; the keys asked for only as keyed digests. */
export interface QueryAuditTable {
  id: Generated<number>;
  user_id: number;
  email_digest: string | null;
  phone_digest: string | null;
  /** 1 when someone was found, else 0. */
  found: number;
  /** The person found, or null. */
  tester_id: number | null;
  /** 1 when a key found the person and the other key given was not theirs. */
  partial: Generated<number>;
  created_at: number;
}

/** What one account has taken today of a daily share, in leases to the service's processes. */
export interface DaySharesTable {
  user_id: number;
  /** query or record. */
  share: string;
  /** yyyy-MM-dd in the register's time zone. */
  day: string;
  used: number;
  /** The last lease taken. */
  granted: number;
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

/** A single row (id 1): the audit key's fingerprint, from which the key cannot be recovered. */
export interface AuditKeyTable {
  id: number;
  fingerprint: string;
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

/**
 * Mail waiting to be sent. A row is claimed by moving `due_at` past its
 * lease, under a `claim` of the sender's own; it is deleted once sent or
 * given up, so a mail's text stays no longer than its delivery.
 */
export interface MailOutboxTable {
  id: Generated<number>;
  kind: string;
  /** Empty on a suppressed row, which only counts a mail not sent. */
  recipient: string;
  subject: string;
  body: string;
  /** 1: past its address's daily ceiling, never sent. */
  suppressed: number;
  created_at: number;
  due_at: number;
  attempts: number;
  claim: string | null;
}

/** Mails each address got today, by a digest of the address. */
export interface MailAddressDaysTable {
  address_key: string;
  day: string;
  mails: number;
}

/** A person's contest of one test, from the page their mailed code opens. */
export interface DisputesTable {
  id: Generated<number>;
  person_id: number;
  /** The address the person proved, for the outcome; '' once the contest is over. */
  email: string;
  /** The address masked, as the operator's list shows it. */
  email_shown: string;
  test_id: number;
  test_user_id: number;
  test_created_at: number;
  /** never: "Nunca fiz teste com esta revenda"; other: "Outro motivo". */
  reason: string;
  text: string;
  /** open; removed or kept by the operator; closed once the test went some other way. */
  state: string;
  created_at: number;
  resolved_at: number | null;
}

/** Tests the operator removed, one row per command, for the metrics. */
export interface OperatorRemovalsTable {
  tests: number;
  created_at: number;
}

export interface DB {
  users: UsersTable;
  tokens: TokensTable;
  testers: TestersTable;
  tester_emails: TesterEmailsTable;
  tester_phones: TesterPhonesTable;
  tests: TestsTable;
  own_removals: OwnRemovalsTable;
  access_codes: AccessCodesTable;
  password_resets: PasswordResetsTable;
  reset_days: ResetDaysTable;
  signup_requests: SignupRequestsTable;
  query_audit: QueryAuditTable;
  audit_secret: AuditSecretTable;
  audit_key: AuditKeyTable;
  operator_log: OperatorLogTable;
  limit_refusals: LimitRefusalsTable;
  day_shares: DaySharesTable;
  mail_outbox: MailOutboxTable;
  mail_address_days: MailAddressDaysTable;
  disputes: DisputesTable;
  operator_removals: OperatorRemovalsTable;
}
