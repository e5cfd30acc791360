import { isJsonObject, type JsonObject } from '../models/json_value';

/** What a field of the reply shows: text as is, numbers and booleans spelled out, anything else nothing. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export interface TestRow {
  date: string;
  reseller: string;
}

/** One row per "users" entry, in order; an entry that is not an object shows as an empty row. */
export function testRows(reply: JsonObject): TestRow[] {
  const users = Array.isArray(reply.users) ? reply.users : [];
  return users.map((entry) => {
    if (!isJsonObject(entry)) return { date: '', reseller: '' };
    const pivot = entry.pivot;
    return {
      date: isJsonObject(pivot) ? asText(pivot.created_at) : '',
      reseller: asText(entry.resellername),
    };
  });
}
