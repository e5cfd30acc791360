import { isJsonObject, type JsonObject, type JsonValue } from './json_value';
import { reformatCreatedAt } from './register_dates';

/** How a key given to a query relates to the person shown. */
export type KeyMatch = 'matched' | 'unknown' | 'other';
export type TesterKey = 'email' | 'telephone';

/** One recorded test, as shown: the date as "dd/MM/yyyy" and the reseller's name. */
export interface TestRow {
  date: string;
  reseller: string;
}

/** A query's reply, read once: who was found, each test recorded for them, and what each given key found. */
export interface TesterReport {
  email: string;
  telephone: string;
  rows: TestRow[];
  /** Only the keys that were given; a reply from before the service said so has none. */
  keys: Partial<Record<TesterKey, KeyMatch>>;
}

/** What a member shows as: text as is, numbers and booleans spelled out, anything else nothing. */
function asText(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

const keyMatches: readonly KeyMatch[] = ['matched', 'unknown', 'other'];
const isKeyMatch = (value: JsonValue | undefined): value is KeyMatch =>
  typeof value === 'string' && (keyMatches as readonly string[]).includes(value);

/** A value the app does not know yet says nothing, rather than failing the whole result. */
function readKeys(value: JsonValue | undefined): TesterReport['keys'] {
  const keys: TesterReport['keys'] = {};
  if (!isJsonObject(value)) return keys;
  for (const key of ['email', 'telephone'] as const) {
    const match = value[key];
    if (isKeyMatch(match)) keys[key] = match;
  }
  return keys;
}

/** Reads a query's reply; throws at the first test whose date does not fit, so nothing half-read is shown. */
export function readTesterReport(reply: JsonObject): TesterReport {
  const users = reply.users;
  if (!Array.isArray(users)) throw new TypeError('"users" is not an array');
  const rows = users.map((entry, i): TestRow => {
    const pivot = isJsonObject(entry) ? entry.pivot : undefined;
    if (!isJsonObject(entry) || !isJsonObject(pivot)) throw new TypeError(`"users"[${i}] has no "pivot" object`);
    const createdAt = pivot.created_at;
    if (typeof createdAt !== 'string') throw new TypeError(`"users"[${i}] has no "created_at" text`);
    return { date: reformatCreatedAt(createdAt), reseller: asText(entry.resellername) };
  });
  return { email: asText(reply.email), telephone: asText(reply.telephone), rows, keys: readKeys(reply.keys) };
}
