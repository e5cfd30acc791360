// Runs a compiled statement's text on a better-sqlite3 connection. Shared by
// the threads and the main connection; loaded with types stripped.
import type BetterSqlite3 from 'better-sqlite3';
import { parametersOf, type StatementText } from '../compiled.ts';

/** Prepares each text once per connection; a statement answers with its rows, or none. */
export function statementRunner(db: BetterSqlite3.Database) {
  const prepared = new Map<StatementText, BetterSqlite3.Statement>();
  return (name: string, text: StatementText, values: Record<string, unknown>): unknown[] => {
    let statement = prepared.get(text);
    if (statement === undefined) {
      statement = db.prepare(text.sql);
      prepared.set(text, statement);
    }
    const parameters = parametersOf(name, text, values);
    if (statement.reader) return statement.all(parameters);
    statement.run(parameters);
    return [];
  };
}
