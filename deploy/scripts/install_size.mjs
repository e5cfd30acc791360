// The packages of the lock installed under DIR and the megabytes they take on disk.
//   node deploy/scripts/install_size.mjs [DIR]
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const dir = resolve(process.argv[2] ?? '.');
const { packages } = JSON.parse(readFileSync(join(dir, 'package-lock.json'), 'utf8'));
const installed = Object.keys(packages).filter((key) => key.includes('node_modules/') && existsSync(join(dir, key)));
const megabytes = execFileSync('du', ['-sm', join(dir, 'node_modules')], { encoding: 'utf8' }).split('\t')[0];
process.stdout.write(`${dir}: ${installed.length} packages, ${megabytes} MB in node_modules\n`);
