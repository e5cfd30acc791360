#!/usr/bin/env node
import readline from 'node:readline/promises';
import { runAdmin } from './admin.ts';
import type { Output } from './context.ts';
import { texts } from './texts.ts';

const output: Output = {
  out: (text: string) => process.stdout.write(`${text}\n`),
  err: (text: string) => process.stderr.write(`${text}\n`),
};
// Only a person at a terminal is asked; a script or a timer gets a refusal instead of a hang.
if (process.stdin.isTTY) {
  output.ask = async (question) => {
    const lines = readline.createInterface({ input: process.stdin, output: process.stderr });
    try {
      // An input that ends before a line is no answer.
      const ended = new Promise<undefined>((resolve) => lines.once('close', () => resolve(undefined)));
      return await Promise.race([lines.question(question), ended]);
    } finally {
      lines.close();
    }
  };
}
if (process.stderr.isTTY) {
  // One line per step, rewritten in place; each percent once.
  let shown = '';
  output.progress = (label, fraction) => {
    const percent = Math.min(100, Math.floor(fraction * 100));
    const line = texts.progress(label, percent);
    if (line === shown) return;
    shown = line;
    process.stderr.write(`\r\x1b[K${line}${percent === 100 ? '\n' : ''}`);
  };
}
process.exitCode = await runAdmin(process.argv.slice(2), process.env, output);
