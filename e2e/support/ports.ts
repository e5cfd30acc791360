import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Ports of the stack the browser tests start: away from `npm start`'s, and below the range handed out for outgoing connections. */
export const host = '127.0.0.1';
export const servicePort = Number(process.env.E2E_SERVICE_PORT ?? 28000);
export const sitePort = Number(process.env.E2E_SITE_PORT ?? 28001);
export const appPort = Number(process.env.E2E_APP_PORT ?? 28080);

export const serviceUrl = `http://${host}:${servicePort}/`;
export const siteUrl = `http://${host}:${sitePort}/`;
export const appUrl = `http://${host}:${appPort}/`;

/** The zone the test service writes its dates in. */
export const registerTimeZone = 'America/Sao_Paulo';

/** Scratch space of one run; E2E_TMP lets two runs on one machine keep apart. */
export const tmpDir = process.env.E2E_TMP ?? join(dirname(fileURLToPath(import.meta.url)), '../.tmp');
