import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import { registerLocalProjectIpc } from '../ipc/projectChannels';
import { createProject, resetProjectScanCache, setProjectRepositoryServices } from '../projects/repository';
import { registerSyncIpc } from '../channelKit/syncIpc';
import { resetActiveCloudProjectsForTests } from '../projects/activeCloudProjects';
import { resetCloudProjectSessionForTests } from './cloudProjectSession';
import { resetLegacyMigrationForTests } from './legacyMigration';
import { installCloudProjectIndex } from './projectIndex';
import { resetProjectSyncStatesForTests } from './projectOutbox';

/**
 * A settings root of its own with folder projects, the project channels registered, and an account
 * signed in on the account stand-in: where a migration of folder projects into the account runs.
 */

const ENV = ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR'] as const;

export interface MigrationRoot {
  h: AccountHarness;
  work: string;
  /** Ids of the folder projects made, in the order given. */
  ids: string[];
  close(): Promise<void>;
}

export async function startMigrationRoot(
  names: readonly string[],
  payload: (name: string) => Record<string, unknown> = () => ({}),
): Promise<MigrationRoot> {
  // A variable that was not set is kept as undefined, which tells close to remove it again.
  const saved = Object.fromEntries(ENV.map((key) => [key, process.env[key]]));
  const work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'legacy-migration-')));
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'Projects');
  const h = await startAccountHarness();
  resetProjectScanCache();
  setProjectRepositoryServices({ currentAccountId: () => '', assessFolderSafety: null });
  resetActiveCloudProjectsForTests();
  resetCloudProjectSessionForTests();
  resetProjectSyncStatesForTests();
  // Drops a run still in flight and the last failures, which would otherwise show up in the next
  // test's offer.
  resetLegacyMigrationForTests();
  installCloudProjectIndex();
  registerLocalProjectIpc(registerSyncIpc, { setActiveCapabilityProject: () => undefined });
  await h.signIn();
  const ids = names.map((name) => String(createProject({ name, payload: payload(name) }).id));
  return {
    h,
    work,
    ids,
    async close() {
      resetCloudProjectSessionForTests();
      await h.close();
      for (const key of ENV) {
        // Assigning undefined to an environment variable would store the text "undefined", so one
        // that was unset has to be deleted.
        if (saved[key] === undefined) delete process.env[key];
        else process.env[key] = saved[key];
      }
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
}
