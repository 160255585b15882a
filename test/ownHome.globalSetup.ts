import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * A test run's own home folder. The studio looks in the user's home for outside assistants'
 * configuration files, its capability token and the default projects folder: a test that reached
 * them (a test seam broken by a mutant, a studio started without an override) would change the
 * developer's own files, and what one run left there would change what a studio under a later run
 * shows. Every worker, and every child it starts with the environment it inherits, has this home
 * instead. The cache folder stays the user's: it holds nothing of theirs (fonts, compiled code) and
 * is slow to build afresh.
 */

let home: string | null = null;
let users = 0;
const kept = { HOME: process.env.HOME, XDG_CACHE_HOME: process.env.XDG_CACHE_HOME };

function restore(name: keyof typeof kept): void {
  if (kept[name] === undefined) delete process.env[name];
  else process.env[name] = kept[name];
}

// One home for the whole run, whichever of its projects sets it up first.
export default function setup(): () => void {
  if (home === null) {
    const cache = process.env.XDG_CACHE_HOME ?? path.join(os.homedir(), '.cache');
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-test-home-'));
    process.env.HOME = home;
    process.env.XDG_CACHE_HOME = cache;
  }
  users += 1;
  return () => {
    users -= 1;
    if (users > 0 || home === null) return;
    fs.rmSync(home, { recursive: true, force: true });
    home = null;
    restore('HOME');
    restore('XDG_CACHE_HOME');
  };
}
