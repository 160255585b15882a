import { runTool } from './tool';

/**
 * The system clipboard through the desktop's own tools: `wl-paste`/`wl-copy` under Wayland,
 * `xclip` under X11. Without either, the clipboard reads as empty and writes report failure.
 */

const TOOL_TIMEOUT_MS = 2000;

async function run(command: string, args: string[]): Promise<{ ok: boolean; stdout: Buffer }> {
  try {
    const result = await runTool(command, args, { timeoutMs: TOOL_TIMEOUT_MS });
    return { ok: result.code === 0 && result.stopped === null, stdout: result.output };
  } catch {
    return { ok: false, stdout: Buffer.alloc(0) };
  }
}

function wayland(): boolean {
  return Boolean(process.env.WAYLAND_DISPLAY);
}

async function listTargets(): Promise<string[]> {
  const answer = wayland()
    ? await run('wl-paste', ['--list-types'])
    : process.env.DISPLAY
      ? await run('xclip', ['-selection', 'clipboard', '-o', '-t', 'TARGETS'])
      : { ok: false, stdout: Buffer.alloc(0) };
  return answer.ok
    ? answer.stdout
        .toString('utf8')
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean)
    : [];
}

async function read(type: string): Promise<Buffer> {
  const answer = wayland()
    ? await run('wl-paste', ['--no-newline', '--type', type])
    : process.env.DISPLAY
      ? await run('xclip', ['-selection', 'clipboard', '-o', '-t', type])
      : { ok: false, stdout: Buffer.alloc(0) };
  return answer.ok ? answer.stdout : Buffer.alloc(0);
}

export const clipboard = {
  async readText(): Promise<string> {
    const targets = await listTargets();
    const type =
      targets.find((t) => t === 'UTF8_STRING' || t.startsWith('text/plain')) ??
      (targets.includes('STRING') ? 'STRING' : '');
    return type ? (await read(type)).toString('utf8') : '';
  },

  /** True when the clipboard holds non-empty text or a non-empty image. */
  async hasPasteableContent(): Promise<boolean> {
    const targets = await listTargets();
    const image = targets.find((t) => t.startsWith('image/'));
    if (image && (await read(image)).length > 0) return true;
    return (await clipboard.readText()).length > 0;
  },

  writeText(text: string): Promise<boolean> {
    const [command, args] = wayland()
      ? ['wl-copy', ['--type', 'text/plain']]
      : ['xclip', ['-selection', 'clipboard', '-i']];
    if (!wayland() && !process.env.DISPLAY) return Promise.resolve(false);
    // Both tools take the text, then leave a copy of themselves serving the selection and exit:
    // 0 says the text is on the clipboard, anything else that it is not.
    return runTool(command, args as string[], {
      timeoutMs: TOOL_TIMEOUT_MS,
      input: text,
      answer: 'none',
    }).then(
      (result) => result.code === 0 && result.stopped === null,
      () => false,
    );
  },
};
