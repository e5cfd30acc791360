// What the types hold: the fixtures under test/refused must fail tsc exactly on the lines marked
// `refused`, and what slips past the types (an argument left undefined) fails at run time.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { compileOnce } from '../src/db/compiled.ts';
import { unit } from '../src/db/units.ts';
import { engines } from './support/engines.ts';
import { fixtureWrite } from './support/fixture.ts';
import { units } from './support/writer_units.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const refused = path.join(here, 'refused');
/**
 * Resolved through the installed package, so the script can be run with the current Node binary,
 * without a shell or a search of PATH.
 */
const tsc = path.join(path.dirname(createRequire(import.meta.url).resolve('typescript/package.json')), 'bin', 'tsc');

describe('the typecheck', () => {
  test('refuses each marked line of the fixtures, and only those', () => {
    // Plain output puts each error on a line such as `name.ts(12,5): error TS2322`, which is the
    // form the pattern below reads.
    const result = spawnSync(process.execPath, [tsc, '--noEmit', '--pretty', 'false', '-p', refused], {
      encoding: 'utf8',
    });
    assert.notEqual(result.status, 0, 'tsc accepted the fixtures');
    const reported = new Set<string>();
    // That line becomes `name.ts:12`. Folder and column are dropped, so several errors on one line
    // count once, and fixtures need distinct file names.
    for (const match of result.stdout.matchAll(/^(?:.*[\\/])?(\w+\.ts)\((\d+),\d+\): error TS\d+/gm)) {
      reported.add(`${match[1]}:${match[2]}`);
    }
    const marked = new Set<string>();
    for (const file of fs.readdirSync(refused).filter((f) => f.endsWith('.ts'))) {
      fs.readFileSync(path.join(refused, file), 'utf8')
        .split('\n')
        .forEach((line, i) => {
          // The index starts at 0 while tsc counts lines from 1.
          if (/\/\/ refused\b/.test(line)) marked.add(`${file}:${i + 1}`);
        });
    }
    // Without any marks, a tsc that failed before checking a file would leave two empty sets,
    // which compare as equal.
    assert.ok(marked.size > 0);
    assert.deepEqual([...reported].sort(), [...marked].sort(), result.stdout);
  });
});

const module = new URL('./support/writer_units.ts', import.meta.url);

for (const engine of engines()) {
  describe(`statements on ${engine.name}`, { skip: engine.skip }, () => {
    test('an argument left undefined throws, naming the statement and the argument, in reads and writes', async () => {
      const db = await engine.open();
      try {
        await fixtureWrite(db, sql`create table t (k text primary key, v integer not null)`);
        const statements = {
          insert: compileOnce(
            (a: { k: string; v: number }) => sql`insert into t (k, v) values (${a.k}, ${a.v})`,
            db.kysely,
          ),
        };
        const one = unit(module, 'one', units.one, statements);
        // The same insert goes through the writer and a reader. The pattern asks for the
        // argument's own message, so a reader refusing the insert for another reason would not
        // pass.
        for (const run of [db.write(one), db.read(one)]) {
          await assert.rejects(
            run({ k: 'x', v: undefined as unknown as number }),
            /statement insert: argument v is undefined/,
          );
        }
      } finally {
        await db.close();
      }
    });
  });
}
