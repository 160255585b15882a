import { projectDirById } from '../projects/repository';
import { readAutomationPolicySettings } from '../settings/automationPolicy';
import { createCloudProductionRunRepository } from './cloudRunRepository';
import { createProductionNotificationsListener } from './runNotices';
import { createProductionRunService, type ProductionRunService } from './runService';

/**
 * The one production run service of this process, made on first use: runs in the account cloud,
 * project folders from the projects repository, the run policy from the automation settings at
 * each call, and native notices for runs that need the user.
 */

let service: ProductionRunService | null = null;

export function getProductionRunService(): ProductionRunService {
  service ??= createProductionRunService({
    repository: createCloudProductionRunRepository({ projectRootResolver: projectDirById }),
    projectRootResolver: projectDirById,
    onEvents: createProductionNotificationsListener(),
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
