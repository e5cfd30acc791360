// Generates sw.js with Workbox: it precaches the app shell, so a repeat visit starts without the
// network, and a new build's worker takes over at once, so the next visit runs the new build.
// Nothing else is routed: requests to the register service always go to the network.
import { generateSW } from 'workbox-build';

export async function writeServiceWorker(outDir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: ['**/*.{html,js,css,png,ico,webmanifest,json}'],
    globIgnores: ['sw.js', 'metadata.json', '**/*.map'],
    swDest: `${outDir}/sw.js`,
    mode: 'production',
    inlineWorkboxRuntime: true,
    sourcemap: false,
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // Hashed names already change with their content.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{16,}\./,
    navigateFallback: '/index.html',
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  return { count, size };
}
