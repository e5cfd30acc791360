// Serves the app's static web build as a real site would: the Brotli or gzip file the build wrote
// beside each text file, a year's immutable caching for hashed names and revalidation for the
// rest, and the Content-Security-Policy the build wrote. Unknown paths get index.html, so a
// reload works anywhere.
//   node scripts/serve_web.mjs [dir] [port] [host]
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';

/** Expo and Workbox put a content hash in the names of files that never change. */
const hashed = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

// Types sirv's own table lacks.
const contentTypes = { '.ico': 'image/x-icon' };

function buildInfo(dir) {
  try {
    return JSON.parse(readFileSync(join(dir, '.web-build.json'), 'utf8'));
  } catch {
    return {};
  }
}

export function serveWeb({ dir, port, host = '127.0.0.1' }) {
  // A build from before the policy was written still gets one: its own origin only.
  const policy = buildInfo(dir).contentSecurityPolicy ?? "default-src 'self'; style-src 'self' 'unsafe-inline'";
  const files = sirv(dir, {
    single: true,
    dev: false,
    etag: true,
    brotli: true,
    gzip: true,
    setHeaders(res, pathname) {
      const type = Object.entries(contentTypes).find(([ext]) => pathname.endsWith(ext))?.[1];
      if (type) {
        // sirv passes its own (empty) type to writeHead, which would win over a header set here.
        const writeHead = res.writeHead.bind(res);
        res.writeHead = (status, headers) => writeHead(status, { ...headers, 'Content-Type': type });
      }
      res.setHeader('Cache-Control', hashed.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache');
      res.setHeader('Content-Security-Policy', policy);
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Referrer-Policy', 'strict-origin-when-cross-origin');
    },
  });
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
