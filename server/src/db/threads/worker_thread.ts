import { Worker, type WorkerOptions } from 'node:worker_threads';
import { moduleUrl } from '../module_url.ts';

// From Node 22.18 a thread strips the types itself; before, a loader runs the module through tsx.
// The build needs neither.
const stripsTypes =
  import.meta.url.endsWith('.js') || Boolean((process.features as { typescript?: string | false }).typescript);
const loader = new URL('./ts_worker_loader.mjs', import.meta.url);

/**
 * Starts a worker thread on a TypeScript module. Where Node strips types, the
 * thread is started without the process's flags: it needs none of them, and
 * an inherited `--import tsx` would only slow its start.
 */
export function startWorker(module: URL, options: WorkerOptions): Worker {
  if (stripsTypes) return new Worker(moduleUrl(module), { execArgv: [], ...options });
  return new Worker(loader, { ...options, argv: [module.href] });
}
