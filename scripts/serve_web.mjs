// Serves the app's static web build, sending unknown paths to index.html so a reload works anywhere.
//   node scripts/serve_web.mjs [dir] [port] [host]
import { createServer } from 'node:http';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';

export function serveWeb({ dir, port, host = '127.0.0.1' }) {
  const files = sirv(dir, { single: true, dev: false, etag: true, gzip: false });
  const server = createServer((req, res) => files(req, res));
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => done(server));
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [dir = 'app/dist', port = '8080', host = '127.0.0.1'] = process.argv.slice(2);
  await serveWeb({ dir: resolve(dir), port: Number(port), host });
  console.log(`app served on http://${host}:${port}/`);
}
