// What a query answers about a person, as the reply shows it.

/** How a given key relates to the person shown: theirs, nobody's, or another person's. */
export type KeyMatch = 'matched' | 'unknown' | 'other';

export interface TesterReport {
  email: string;
  telephone: string;
  /** One entry per key the asker gave. */
  keys: { email?: KeyMatch; telephone?: KeyMatch };
  users: { resellername: string; pivot: { created_at: string } }[];
}
