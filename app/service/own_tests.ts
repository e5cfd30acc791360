import { isJsonObject, type JsonObject } from './json_value';
import { reformatCreatedAt } from './register_dates';

/** One of the member's own recordings, as shown: the keys they gave and the day as "dd/MM/yyyy". */
export interface OwnTest {
  id: number;
  email: string;
  telephone: string;
  day: string;
}

/** Reads the list of the member's own recordings; throws at the first entry that does not fit. */
export function readOwnTests(reply: JsonObject): OwnTest[] {
  const tests = reply.tests;
  if (!Array.isArray(tests)) throw new TypeError('"tests" is not an array');
  return tests.map((entry, i): OwnTest => {
    if (!isJsonObject(entry)) throw new TypeError(`test ${i} is not an object`);
    const { id, email, telephone, date } = entry;
    if (typeof id !== 'number' || !Number.isSafeInteger(id))
      throw new TypeError(`test ${i}: "id" is not a whole number`);
    if (typeof email !== 'string' || typeof telephone !== 'string' || typeof date !== 'string') {
      throw new TypeError(`test ${i}: a member is not text`);
    }
    return { id, email, telephone, day: reformatCreatedAt(date) };
  });
}
