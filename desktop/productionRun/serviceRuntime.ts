import { projectDirById } from '../projects/repository';
import { readAutomationPolicySettings } from '../settings/automationPolicy';
import { createMigratingCloudProductionRunRepository } from './runMigration';
import { createProductionNotificationsListener } from './productionNotificationsDesktop';
import { broadcastProductionRunChanged } from './runChangeBroadcast';
import { createProductionRunService, type ProductionRunService } from './runService';

/**
 * The one production run service of this process, made on first use: runs in the account cloud
 * (a project's runs from older versions moved there first),
 * project folders from the projects repository, the run policy from the automation settings at
 * each call, native notices for runs that need the user, and a push to every window whenever a
 * run changes.
 */

let service: ProductionRunService | null = null;

export function getProductionRunService(): ProductionRunService {
  service ??= createProductionRunService({
    repository: createMigratingCloudProductionRunRepository({ projectRootResolver: projectDirById }),
    projectRootResolver: projectDirById,
    onEvents: createProductionNotificationsListener(),
    onRunChanged: broadcastProductionRunChanged,
    policyResolver: () => {
      const settings = readAutomationPolicySettings();
      return {
        mode: settings.mode,
        trustedHosts: [...settings.trustedHosts],
        allowedProviders: [...settings.allowedProviders],
        allowedModels: [...settings.allowedModels],
        maxSpend: settings.maxSpend,
        maxAttemptsPerJob: settings.maxAttemptsPerJob,
        minimizeUploads: settings.minimizeUploads,
      };
    },
  });
  return service;
}
