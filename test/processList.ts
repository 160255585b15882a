import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

/**
 * Command lines of the machine's running processes that contain the text. A child is listed from
 * the moment its start returns, so a test can see a process it must not have started without
 * waiting for the process to do anything.
 */
export function processesNaming(text: string): string[] {
  return execFileSync('ps', ['-eo', 'args='], { encoding: 'utf8', timeout: 10_000 })
    .split('\n')
    .filter((line) => line.includes(text) && !line.includes('ps -eo'));
}

/**
 * The process id a stand-in wrote to `pidFile` (whole, by a rename), polled without timers, so a
 * test that fakes the clock can wait for it and leave the clock where it is.
 */
export function pidWrittenTo(pidFile: string): Promise<number> {
  return new Promise((resolve) => {
    const look = () => {
      if (existsSync(pidFile)) resolve(Number(readFileSync(pidFile, 'utf8').trim()));
      else setImmediate(look);
    };
    look();
  });
}
