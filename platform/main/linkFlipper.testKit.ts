import { spawn } from 'node:child_process';
import fs from 'node:fs';

/**
 * Asks a server for one file again and again while another process flips the file's name, as
 * fast as it can, between a regular file and a link to a file outside every root (each flip one
 * rename), so that a server which checks a name and then opens it again meets the link sooner or
 * later. It tallies the answers: the inside bytes, the outside bytes, or a refusal.
 */

const FLIP = `const fs = require('fs');
const [target, outside, inside] = process.argv.slice(1);
const link = target + '.flip-link', file = target + '.flip-file';
process.stdout.write('flipping\\n');
for (;;) {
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
  const child = spawn(process.execPath, ['-e', FLIP, options.target, options.outside, INSIDE_TEXT], {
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
