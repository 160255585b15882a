import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestChild } from '../../test/testChildren';
import { bundleForChild } from '../../test/childBundle';
import {
  createWorkspaceProject,
  diagnoseWorkspaceProject,
  recoverWorkspaceProject,
  type WorkspaceRepositoryContext,
} from './repository';

/**
 * A studio killed (SIGKILL) at a chosen moment of a save, its record then found cut short as a
 * crash the disk had not finished leaves it, and the project restored from its backup at the next
 * start: what comes back is the last save the killed studio had answered, whatever the moment.
 */

const here = path.dirname(fileURLToPath(import.meta.url));
let work: string;
let script: string;

/**
 * The saving process: it saves edit "a" and answers (once its backup is written), then saves edit
 * "b" and stops dead at the moment named by its last argument (saying where), to be killed there.
 */
const SAVER = `
import fs from 'node:fs';
import path from 'node:path';
import { setRenameSyncForTests } from '${path.join(here, '../base/jsonFile')}';
import { saveWorkspaceProject } from '${path.join(here, 'repository')}';
import { recordBackupWritten } from '${path.join(here, 'recordFile')}';

const [settingsRoot, projectsRoot, id, moment] = process.argv.slice(2);
const ctx = { settingsRoot, defaultProjectsRoot: projectsRoot };
const stopHere = (at) => {
  process.stdout.write(at + '\\n');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
};
saveWorkspaceProject(id, { payload: { edits: ['a'] } }, ctx);
await recordBackupWritten(path.join(projectsRoot, 'Harbour'));
process.stdout.write('saved a\\n');

const opened = new Map();
const open = fs.openSync;
fs.openSync = (file, ...rest) => {
  const fd = open(file, ...rest);
  opened.set(fd, path.basename(String(file)));
  return fd;
};
const write = fs.writeFileSync;
fs.writeFileSync = (target, data, ...rest) => {
  const name = typeof target === 'number' ? opened.get(target) ?? '' : path.basename(String(target));
  const halfway = moment.startsWith('halfway through ') && name.startsWith('.' + moment.slice(16) + '.');
  if (!halfway) return write(target, data, ...rest);
  const bytes = Buffer.from(data);
  write(target, bytes.subarray(0, bytes.length >> 1));
  stopHere(moment);
};
setRenameSyncForTests((from, to) => {
  if (moment === 'before the rename to ' + path.basename(to)) stopHere(moment);
  fs.renameSync(from, to);
});
const rename = fs.promises.rename;
fs.promises.rename = async (from, to) => {
  if (moment === 'before the rename to ' + path.basename(to)) stopHere(moment);
  return rename(from, to);
};
saveWorkspaceProject(id, { payload: { edits: ['a', 'b'] } }, ctx);
if (moment === 'after the save, before its answer') stopHere(moment);
await recordBackupWritten(path.join(projectsRoot, 'Harbour'));
stopHere('after the answer');
`;

beforeAll(() => {
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'killed-save-')));
  script = bundleForChild({ source: SAVER, resolveDir: here }, path.join(work, 'saver.mjs'), {
    requireShim: true,
  });
});

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

/** Runs the saver up to where it stops, kills it there, and answers what it had said. */
async function killedAt(ctx: WorkspaceRepositoryContext, id: string, moment: string): Promise<string[]> {
  const child = startTestChild(
    process.execPath,
    [script, ctx.settingsRoot, ctx.defaultProjectsRoot, id, moment],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const said: string[] = [];
  let buffered = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      said.push(...lines);
      // After "saved a", the one place it stopped at.
      if (said.length >= 2) resolve();
    });
    exited.then(() => reject(new Error(`the saver ended before "${moment}": ${said.join(' | ')}`)));
  });
  child.kill('SIGKILL');
  await exited;
  return said;
}

describe('restoring the last good copy after a save killed mid-way', () => {
  // Each moment, and whether the save under way had been answered by then.
  it.each([
    ['halfway through project.json', false],
    ['before the rename to project.json', false],
    ['before the rename to summary.json', false],
    ['after the save, before its answer', false],
    ['before the rename to project.backup.json', false],
    ['after the answer', true],
  ])(
    'killed %s: the restored record holds the answered save',
    async (moment, answered) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const base = path.join(work, moment.replaceAll(' ', '-'));
      const ctx = {
        settingsRoot: path.join(base, 'settings'),
        defaultProjectsRoot: path.join(base, 'Projects'),
      };
      const root = path.join(ctx.defaultProjectsRoot, 'Harbour');
      const { id } = createWorkspaceProject(root, { name: 'Harbour', payload: { edits: [] } }, null, ctx);

      expect(await killedAt(ctx, id, moment)).toEqual(['saved a', moment]);

      // The disk had not finished the record when the power went: it is found cut short.
      const recordFile = path.join(root, '.tamsu', 'project.json');
      const cut = fs.readFileSync(recordFile, 'utf8').slice(0, 80);
      fs.writeFileSync(recordFile, cut);

      // The next start: the card names the damage and offers the backup; one click restores it.
      expect(diagnoseWorkspaceProject(id, ctx)).toMatchObject({
        status: 'corrupt-manifest',
        damage: 'cut-short',
        recoverable: true,
      });
      const { record, keptAs } = recoverWorkspaceProject(id, ctx);
      const expected = answered ? ['a', 'b'] : ['a'];
      expect(record.payload).toEqual({ edits: expected });
      expect(JSON.parse(fs.readFileSync(recordFile, 'utf8'))).toMatchObject({
        id,
        revision: answered ? 2 : 1,
        payload: { edits: expected },
      });
      expect(keptAs && fs.readFileSync(keptAs, 'utf8')).toBe(cut);
      expect(diagnoseWorkspaceProject(id, ctx)).toMatchObject({ status: 'ok' });
    },
    60_000,
  );
});
