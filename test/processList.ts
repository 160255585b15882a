import { execFileSync } from 'node:child_process';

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
