import { isUtf8 } from 'node:buffer';
import type { FastifyInstance } from 'fastify';
import { texts } from '../texts.ts';
import { HttpFailure } from './errors.ts';

const charsetParam = /;\s*charset\s*=\s*"?([^";\s]+)/i;

/**
 * Only UTF-8 JSON is read: text/plain and form bodies would otherwise arrive
 * as strings, and another charset would be misread as UTF-8. The bytes are
 * checked before they become text, since decoding would quietly turn every
 * invalid sequence (a stray \xff, a surrogate written as UTF-8) into U+FFFD
 * and make different byte strings one key.
 */
export function acceptJsonOnly(app: FastifyInstance): void {
  // "__proto__"/"constructor" keys are refused rather than stripped.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const charset = charsetParam.exec(request.headers['content-type'] ?? '')?.[1];
    if (charset !== undefined && !/^utf-?8$/i.test(charset)) {
      done(new HttpFailure(415, texts.unsupportedMediaType), undefined);
      return;
    }
    const bytes = body as Buffer;
    if (!isUtf8(bytes)) {
      done(new HttpFailure(400, texts.notUtf8), undefined);
      return;
    }
    parseJson(request, bytes.toString('utf8'), done);
  });
}
