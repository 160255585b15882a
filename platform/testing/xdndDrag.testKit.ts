import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestChild } from '../../test/testChildren';

/**
 * Drags of files from the desktop onto a window of an X display, as a file manager makes them: a
 * GTK window of `xdndSource.py` offers the files over XDND, and the pointer (moved by xdotool, a
 * button held as a person does) carries them from it to a point of the screen.
 */

const SOURCE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'xdndSource.py');
/** The drag source's window title, for tests that account for every window shown. */
export const XDND_SOURCE_TITLE = 'xdnd-source';
const SOURCE_TIMEOUT_MS = 15_000;

let python: string | null | undefined;

/** The Python that has GTK 3 (the system's, with python3-gi and gir1.2-gtk-3.0), or null. */
function gtkPython(): string | null {
  if (python !== undefined) return python;
  python = null;
  for (const candidate of ['/usr/bin/python3', 'python3']) {
    try {
      execFileSync(
        candidate,
        ['-c', "import gi; gi.require_version('Gtk', '3.0'); from gi.repository import Gtk"],
        {
          stdio: 'ignore',
          env: { ...process.env, DISPLAY: '' },
          timeout: 60_000,
        },
      );
      python = candidate;
      break;
    } catch {
      // Not this one.
    }
  }
  return python;
}

/** What the drags need and this machine lacks, named for a skip's reason. */
export function xdndSourceMissing(): string[] {
  return gtkPython() ? [] : ['python3 with GTK 3 (python3-gi, gir1.2-gtk-3.0)'];
}

/**
 * Drags `files` from the source's window to `to` (screen pixels) and releases them there. Answers
 * how the drop went for the source: "dropped" when the window under the pointer took it, else
 * "refused".
 */
export async function dragFilesOnDisplay(
  display: string,
  files: readonly string[],
  to: { x: number; y: number },
): Promise<'dropped' | 'refused'> {
  const program = gtkPython();
  if (!program) throw new Error('No Python with GTK 3 for the drag source');
  const env = { ...process.env, DISPLAY: display };
  const source = startTestChild(program, [SOURCE, ...files], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  source.stdout.on('data', (chunk) => {
    output += chunk;
  });
  source.stderr.on('data', (chunk) => {
    output += chunk;
  });
  const ended = new Promise<void>((resolve) => source.once('exit', () => resolve()));
  const timer = setTimeout(() => source.kill(), SOURCE_TIMEOUT_MS);
  try {
    const from = await new Promise<{ x: number; y: number }>((resolve, reject) => {
      const onData = () => {
        const ready = /ready (\d+) (\d+)/.exec(output);
        if (!ready) return;
        source.stdout.off('data', onData);
        resolve({ x: Number(ready[1]), y: Number(ready[2]) });
      };
      source.stdout.on('data', onData);
      void ended.then(() => reject(new Error(`The drag source ended before it was shown:\n${output}`)));
    });
    // Pressed on the source, moved past the toolkit's drag threshold, carried over, and held still
    // over the target for the window to answer the position before the release.
    const point = (at: { x: number; y: number }) => [String(at.x), String(at.y)];
    execFileSync(
      'xdotool',
      [
        ...['mousemove', ...point(from), 'mousedown', '1'],
        ...['mousemove', ...point({ x: from.x + 12, y: from.y + 12 }), 'sleep', '0.1'],
        ...['mousemove', ...point({ x: from.x + 40, y: from.y + 40 }), 'sleep', '0.1'],
        ...['mousemove', ...point({ x: to.x - 8, y: to.y - 8 }), 'sleep', '0.15'],
        ...['mousemove', ...point(to), 'sleep', '0.25'],
        ...['mouseup', '1'],
      ],
      { env, stdio: 'ignore', timeout: 60_000 },
    );
    await ended;
    const result = /end (dropped|refused)/.exec(output)?.[1];
    if (!result) throw new Error(`The drag did not end:\n${output}`);
    return result as 'dropped' | 'refused';
  } finally {
    clearTimeout(timer);
    if (source.exitCode === null) source.kill();
  }
}
