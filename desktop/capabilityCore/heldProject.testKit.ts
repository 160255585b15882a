import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createProject } from '../projects/repository';

/**
 * Folder projects another running studio holds, as its session file says, and that studio's own
 * advertisement, for the tests of where a capability call goes. The projects and settings folders
 * are the caller's (`TAMSU_PROJECTS_DIR`, `TAMSU_SETTINGS_DIR`).
 */

/** A new folder project whose session file names the holder given. */
export function heldFolderProject(holder: { pid: number; instanceFile?: string }): string {
  const created = createProject({ name: 'Held' });
  const folder = created.lastKnownRootPath as string;
  fs.writeFileSync(
    path.join(folder, '.tamsu', 'session.json'),
    JSON.stringify({ ...holder, host: os.hostname(), since: '2027-01-01T08:00:00.000Z' }),
  );
  return created.id;
}

/** Another studio's running-instance file under `root`, one per process it names. */
export function otherStudioAdvertisement(
  root: string,
  at: { pid: number; port: number; token: string },
): string {
  const file = path.join(root, `studio-${at.pid}`, 'instance.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ ...at, startedAt: 0, version: '' }));
  return file;
}
