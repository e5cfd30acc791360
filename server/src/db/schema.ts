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

export interface DB {
  users: UsersTable;
  tokens: TokensTable;
  testers: TestersTable;
  tests: TestsTable;
}
