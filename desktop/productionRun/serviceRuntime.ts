import { projectDirById } from '../projects/repository';
import { readAutomationPolicySettings } from '../settings/automationPolicy';
import { createMigratingCloudProductionRunRepository } from './runMigration';
import { createProductionNotificationsListener } from './productionNotificationsDesktop';
import { broadcastProductionRunChanged } from './runChangeBroadcast';
import { createProductionRunService, type ProductionRunService } from './runService';
import type { CapabilityOperationRequest } from '../shared/bridge/capabilityOperations';

/**
 * The one production run service of this process, made on first use: runs in the account cloud
 * (a project's runs from older versions moved there first),
 * project folders from the projects repository, the run policy from the automation settings at
 * each call, native notices for runs that need the user, and a push to every window whenever a
 * run changes. The page's answers to its capability operations come through the port the app's
 * wiring installs (`setProductionRunRenderer`), since the capability core stands above the runs.
 */

let service: ProductionRunService | null = null;
let renderer: CapabilityOperationRequest | null = null;

/** Installs the road to the studio page that answers the runs' capability operations. */
export function setProductionRunRenderer(request: CapabilityOperationRequest): void {
  renderer = request;
}

export function getProductionRunService(): ProductionRunService {
  service ??= createProductionRunService({
    repository: createMigratingCloudProductionRunRepository({ projectRootResolver: projectDirById }),
    projectRootResolver: projectDirById,
    onEvents: createProductionNotificationsListener(),
    onRunChanged: broadcastProductionRunChanged,
    requestRenderer: (key, payload, timeoutMs) =>
      renderer
        ? renderer(key, payload, timeoutMs)
        : Promise.reject(new Error('production_run_renderer_not_installed')),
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
