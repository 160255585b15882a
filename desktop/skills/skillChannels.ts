import { accountSyncServices, setAccountSyncServices } from '../account/accountSyncServices';
import { handle, handleSync } from '../channelKit/handle';
import { bridge } from '../shared/bridge/bridgeChannels';
import { exportSkillPackageByName, listSkillsForRenderer } from './skillPackages';

/**
 * The four channels of the page's skill library, and the account client's mirror of the skills
 * library into the user folder. The account half loads on its first request. The list and the
 * export answer synchronously, so they cannot wait for a module to load: they run on the store
 * and package modules, which read only files.
 */

const loadAccountSkills = () => import('./skillIpc');

/** A folder name from the page as text: an absent value is the empty name. */
function nameText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The account client's skill hydration, kept beside whatever other sync services are installed. */
export function installSkillHydration(): void {
  setAccountSyncServices({
    ...accountSyncServices(),
    hydrateAccountSkills: async () => (await loadAccountSkills()).hydrateAccountSkills(),
  });
}

export function registerSkillIpc(): void {
  handleSync(bridge.skill.list, () => listSkillsForRenderer());
  handleSync(bridge.skill.exportPackage, (dirName) =>
    exportSkillPackageByName(nameText(dirName), Date.now()),
  );
  handle(bridge.skill.importPackage, async (_event, payload) =>
    (await loadAccountSkills()).importSkillPackageToAccount(payload),
  );
  handle(bridge.skill.deleteByDir, async (_event, dirName) =>
    (await loadAccountSkills()).deleteAccountSkill(nameText(dirName)),
  );
  installSkillHydration();
}
