import type { FastifyInstance } from 'fastify';

// A form is a code, a password or an e-mail: a few hundred bytes at most.
export const formLimit = 8 * 1024;

/** The form's fields; a field sent twice, or a body that is not UTF-8, reads as no field at all. */
export function formFields(body: Buffer): Record<string, string> {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    return {};
  }
  const params = new URLSearchParams(text);
  const fields: Record<string, string> = {};
  for (const name of new Set(params.keys())) {
    if (params.getAll(name).length === 1) fields[name] = params.get(name)!;
  }
  return fields;
}

/** A field of a parsed form, or '' when it is missing or not text (a JSON body's member). */
export const formField = (body: unknown, name: string): string => {
  const value = (body as Record<string, unknown> | null)?.[name];
  return typeof value === 'string' ? value : '';
};

/** Reads the site's forms in this scope. */
export function acceptForms(site: FastifyInstance): void {
  site.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: formLimit },
    (_request, body, done) => done(null, formFields(body as Buffer)),
  );
}
