// Where `npm start` keeps its web builds: one folder per build stamp, never changed once whole, so a
// running web server keeps every file it indexed while another launcher builds for other addresses.
//   app/dist-builds/<stamp>/                 a whole build, swapped in by one rename
//   app/dist-builds/<stamp>.part-<pid>/      a build being written
//   app/dist-builds/<stamp>.serving-<pid>    a launcher that serves (or is about to serve) that build
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BUILD_INFO } from '../app/tools/build_stamp.mjs';

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

export function webBuilds(dir, stamp) {
  const current = join(dir, stamp);
  const marker = join(dir, `${stamp}.serving-${process.pid}`);
  const part = join(dir, `${stamp}.part-${process.pid}`);

  /** Stamps of builds some live launcher serves. */
  function inUse() {
    const stamps = new Set();
    for (const name of readdirSync(dir)) {
      const match = /^([0-9a-f]+)\.serving-(\d+)$/.exec(name);
      if (match === null) continue;
      if (alive(Number(match[2]))) stamps.add(match[1]);
      else rmSync(join(dir, name), { force: true });
    }
    return stamps;
  }

  return {
    current,
    part,
    /** Marks the build as ours before it is looked at, so another launcher's clean-up leaves it alone. */
    claim() {
      mkdirSync(dir, { recursive: true });
      writeFileSync(marker, '');
      process.on('exit', () => rmSync(marker, { force: true }));
    },
    isWhole() {
      try {
        return (
          existsSync(join(current, 'index.html')) && JSON.parse(readFileSync(join(current, BUILD_INFO))).stamp === stamp
        );
      } catch {
        return false;
      }
    },
    /** Puts the finished build in place whole; a twin that another launcher finished first wins. */
    swapIn() {
      try {
        renameSync(part, current);
      } catch (error) {
        if (error.code !== 'ENOTEMPTY' && error.code !== 'EEXIST') throw error;
        rmSync(part, { recursive: true, force: true });
      }
    },
    /** Removes builds nobody serves and parts whose launcher is gone. */
    clean() {
      for (const name of readdirSync(dir)) {
        const partOf = /\.part-(\d+)$/.exec(name);
        const stale = partOf !== null ? !alive(Number(partOf[1])) : /^[0-9a-f]+$/.test(name) && !inUse().has(name);
        if (stale) rmSync(join(dir, name), { recursive: true, force: true });
      }
    },
  };
}
