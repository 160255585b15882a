import fs from 'node:fs';
import { startTestChild } from '../../test/testChildren';

/**
 * Asks a server for one file again and again while another process flips the file's name between
 * a regular file and a link to a file outside every root (each flip one rename), so that a server
 * which checks a name and then opens it again meets the link sooner or later. It tallies the
 * answers: the inside bytes, the outside bytes, or a refusal.
 *
 * The regular file stays in place for a random stretch of up to `HOLD_MS` before each flip to the
 * link. Flipping back at once, it lasted a few system calls, shorter than one honest check, open
 * and descriptor proof; a slower server (an instrumented build, a loaded machine) then refused all
 * 2,000 asks, as a sound server must, and the run could not tell that from a server refusing
 * everything. Random stretches keep flips landing at every point of a request, so a check-then-open
 * gap still meets the link.
 */

const FLIP = `const fs = require('fs');
const [target, outside, inside] = process.argv.slice(1);
const link = target + '.flip-link', file = target + '.flip-file';
const hold = new Int32Array(new SharedArrayBuffer(4));
const HOLD_MS = 2;
process.stdout.write('flipping\\n');
for (;;) {
  Atomics.wait(hold, 0, 0, Math.random() * HOLD_MS);
  fs.rmSync(link, { force: true });
  fs.symlinkSync(outside, link);
  fs.renameSync(link, target);
  fs.writeFileSync(file, inside);
  fs.renameSync(file, target);
}`;

/** What the outside file holds; an answer that carries it gave the outside file away. */
const OUTSIDE_TEXT = 'OUTSIDE-SECRET';
const INSIDE_TEXT = 'inside-bytes';

export interface FlipTally {
  inside: number;
  outside: number;
  refused: number;
}

export async function askWhileFlipping(options: {
  /** The served file; it is written with the inside bytes first. */
  target: string;
  /** Where the outside file is written. */
  outside: string;
  requests: number;
  /** One request for the file: its status and its body as text. */
  ask(index: number): Promise<{ status: number; text: string }>;
}): Promise<FlipTally> {
  fs.writeFileSync(options.outside, OUTSIDE_TEXT);
  fs.writeFileSync(options.target, INSIDE_TEXT);
  const child = startTestChild(process.execPath, ['-e', FLIP, options.target, options.outside, INSIDE_TEXT], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    await new Promise((resolve, reject) => {
      child.stdout?.once('data', resolve);
      child.once('error', reject);
    });
    const tally: FlipTally = { inside: 0, outside: 0, refused: 0 };
    for (let index = 0; index < options.requests; index += 1) {
      const { status, text } = await options.ask(index);
      if (text.includes(OUTSIDE_TEXT)) tally.outside += 1;
      else if (status < 300 && text === INSIDE_TEXT) tally.inside += 1;
      else tally.refused += 1;
    }
    return tally;
  } finally {
    child.kill('SIGKILL');
    await exited;
  }
}
