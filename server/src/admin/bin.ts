import readline from 'node:readline/promises';
import { runAdmin } from './admin.ts';

const output = {
  out: (text: string) => process.stdout.write(`${text}\n`),
  err: (text: string) => process.stderr.write(`${text}\n`),
  async ask(question: string): Promise<string | undefined> {
    const lines = readline.createInterface({ input: process.stdin, output: process.stderr });
    try {
      // An input that ends before a line is no answer.
      const ended = new Promise<undefined>((resolve) => lines.once('close', () => resolve(undefined)));
      return await Promise.race([lines.question(question), ended]);
    } finally {
      lines.close();
    }
  },
};
process.exitCode = await runAdmin(process.argv.slice(2), process.env, output);
