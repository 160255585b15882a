import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from './app';
import { runTool } from './tool';

/** How long the desktop's tool may take to make the entry the default. */
const LINK_REGISTRY_TIMEOUT_MS = 3000;

/**
 * Registers this program as the desktop's handler of `<scheme>://` links (a desktop entry and
 * the MIME default). Answers false where the desktop has no such registry. The desktop's tool (a
 * shell script of several programs) runs beside the main process, which meanwhile goes on
 * serving its windows.
 */
export async function setAsDefaultProtocolClient(scheme: string): Promise<boolean> {
  if (process.platform !== 'linux' || !/^[a-z][a-z0-9+.-]*$/.test(scheme)) return false;
  const name = app.getName();
  const dataHome = process.env.XDG_DATA_HOME?.trim() || path.join(os.homedir(), '.local', 'share');
  const dir = path.join(dataHome, 'applications');
  const fileName = `${name.toLowerCase()}-${scheme}-handler.desktop`;
  const script = process.argv[1] ?? '';
  const quote = (value: string) => `"${value.replace(/(["`$\\])/g, '\\$1')}"`;
  const entry = [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    `Exec=${quote(process.execPath)} ${quote(script)} %u`,
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, fileName), entry);
    const result = await runTool('xdg-mime', ['default', fileName, `x-scheme-handler/${scheme}`], {
      timeoutMs: LINK_REGISTRY_TIMEOUT_MS,
      answer: 'none',
    });
    return result.code === 0;
  } catch {
    return false;
  }
}
