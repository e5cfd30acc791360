import type { FastifyInstance } from 'fastify';
import { texts } from '../texts.ts';
import { HttpFailure } from './errors.ts';

const charsetParam = /;\s*charset\s*=\s*"?([^";\s]+)/i;

/**
 * Only UTF-8 JSON is read: text/plain and form bodies would otherwise arrive
 * as strings, and another charset would be misread as UTF-8.
 */
export function acceptJsonOnly(app: FastifyInstance): void {
  // "__proto__"/"constructor" keys are refused rather than stripped.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const charset = charsetParam.exec(request.headers['content-type'] ?? '')?.[1];
    if (charset !== undefined && !/^utf-?8$/i.test(charset)) {
      done(new HttpFailure(415, texts.unsupportedMediaType), undefined);
      return;
    }
    parseJson(request, body as string, done);
  });
}
