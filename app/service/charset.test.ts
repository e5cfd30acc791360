/*
 * Checks the hand-written UTF-8 decoder on random input, against the platform's decoder and by
 * round trip.
 */
import fc from 'fast-check';
import { decodeUtf8ByHand } from './charset';

it('decodes UTF-8 by hand exactly as the platform decoder does, for any bytes', () => {
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
      expect(decodeUtf8ByHand(bytes)).toBe(new TextDecoder('utf-8').decode(bytes));
    }),
    { numRuns: 2000 },
  );
  // Random bytes seldom form long valid sequences; encoded text consists of them.
  fc.assert(
    fc.property(fc.string({ unit: 'grapheme' }), (text) => {
      const bytes = new TextEncoder().encode(text);
      expect(decodeUtf8ByHand(bytes)).toBe(text);
    }),
  );
});
