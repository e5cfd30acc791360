import { runAdmin } from './admin.ts';

const output = {
  out: (text: string) => process.stdout.write(`${text}\n`),
  err: (text: string) => process.stderr.write(`${text}\n`),
};
process.exitCode = await runAdmin(process.argv.slice(2), process.env, output);
