import { type ChildProcess, execFileSync } from 'node:child_process';
import { startFileChild } from '../../test/testChildren';

/** Whether a program can be found on the PATH. */
export function onPath(program: string): boolean {
  try {
    execFileSync('which', [program], { stdio: 'ignore', timeout: 10_000 });
    return true;
  } catch {
    return false;
  }
}

/**
 * A private X server for one test file. -displayfd lets the server pick a free display number, so
 * parallel runs never collide.
 */
export async function startXvfb(
  screen = '640x480x24',
  extraArgs: string[] = [],
): Promise<{ server: ChildProcess; display: string }> {
  const server = startFileChild(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp', ...extraArgs],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start within 10 s')), 10_000);
    (server.stdio[3] as NodeJS.ReadableStream).on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    server.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return { server, display: `:${number}` };
}
