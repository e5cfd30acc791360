// What a query answers about a person: the reply's schema is its one declaration.
import type { TesterReport } from '../http/schemas.ts';

export type { TesterReport };

/** How a given key relates to the person shown: theirs, nobody's, or another person's. */
export type KeyMatch = NonNullable<TesterReport['keys']['email']>;
