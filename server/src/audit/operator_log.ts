import type { Kysely } from 'kysely';
import { compileOnce } from '../db/compiled.ts';
import type { DB } from '../db/schema.ts';

export interface Operation {
  action: string;
  /** What it acted on: an account by its id, never by e-mail; a person by nothing that names them. */
  subject: string;
  detail: string;
}

/** A line of the operator log; each change writes it in its own unit, so no change goes unlogged. */
export type LogLine = Operation & { created_at: number; operator: string };

export const logStatement = (kysely: Kysely<DB>) =>
  compileOnce((a: LogLine) =>
    kysely.insertInto('operator_log').values({
      created_at: a.created_at,
      operator: a.operator,
      action: a.action,
      subject: a.subject,
      detail: a.detail,
    }),
  );
