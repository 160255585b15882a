import {
  type NotificationTarget,
  PROJECT_SETTINGS_TABS,
  type ProjectSettingsTab,
} from '../bridge/bridgeContracts';

/** Where a clicked notice leads: read the same way by the main process and by the pages. */

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The validated target of a notification, or undefined; only the listed fields survive. */
export function safeNotificationTarget(value: unknown): NotificationTarget | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  switch (record.surface) {
    case 'invitations':
      return { surface: 'invitations' };
    case 'project-library': {
      const projectId = asText(record.projectId).trim();
      return projectId ? { surface: 'project-library', projectId } : { surface: 'project-library' };
    }
    case 'project-settings': {
      const projectId = asText(record.projectId).trim();
      const tab = record.tab;
      if (!projectId || !PROJECT_SETTINGS_TABS.includes(tab as ProjectSettingsTab)) return undefined;
      return { surface: 'project-settings', projectId, tab: tab as ProjectSettingsTab };
    }
    default:
      return undefined;
  }
}
