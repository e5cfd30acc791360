export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export type JsonObject = { [member: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses a reply body that must hold a JSON object; anything else throws. */
export function parseJsonObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new TypeError('reply is not a JSON object');
  return value;
}

/** Reads an optional string member; a member of another type throws. */
export function optionalString(object: JsonObject, member: string): string | undefined {
  const value = object[member];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${member}" is not a string`);
  return value;
}
