import { type ChildProcess, spawn } from 'node:child_process';

/**
 * A process that flips a served file's name, as fast as it can, between a regular file holding
 * `insideText` and a link to `outside`, each flip one rename, so that a server which checks a
 * name and then opens it again meets the link sooner or later. Resolves once it is flipping.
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

export interface LinkFlipper {
  stop(): Promise<void>;
}

export async function startLinkFlipper(
  target: string,
  outside: string,
  insideText: string,
): Promise<LinkFlipper> {
  const child: ChildProcess = spawn(process.execPath, ['-e', FLIP, target, outside, insideText], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    child.stdout?.once('data', resolve);
    child.once('error', reject);
  });
  return {
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    },
  };
}
