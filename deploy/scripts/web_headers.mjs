// Writes DIR/.headers.caddy: the Content-Security-Policy the web build wrote,
// as a Caddy header line, so Caddy serves the app with the policy the static
// server of `npm start` sends.
//   node deploy/scripts/web_headers.mjs app/dist
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const dir = resolve(process.argv[2] ?? 'app/dist');
const info = JSON.parse(readFileSync(join(dir, '.web-build.json'), 'utf8'));
const policy = info.contentSecurityPolicy ?? "default-src 'self'; style-src 'self' 'unsafe-inline'";
if (/["\n\\]/.test(policy)) throw new Error(`the build's policy cannot stand in a Caddy header line: ${policy}`);
writeFileSync(join(dir, '.headers.caddy'), `header Content-Security-Policy "${policy}"\n`);
process.stdout.write(`${join(dir, '.headers.caddy')}: ${policy}\n`);
