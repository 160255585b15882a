import { Suspense } from 'react';
import { lazyWithChunkBoundary } from '../../kit/widgets/chunkBoundary';
import type { SettingsDialogController } from './useSettingsDialogController';

// The dialog and its tabs load with the first opening, not with the studio's first screen.
const SettingsDialog = lazyWithChunkBoundary('i18n:settings.title', () => import('./SettingsDialog'));

export interface SettingsDialogMountProps {
  controller: SettingsDialogController;
  onReplaySplash?: () => void;
  /** The boot flow's restart after a sign-out, given whether the user chose to start over. */
  onRestartAfterLogout?: (startOver: boolean) => void;
}

/**
 * The studio root's mount of the dialog: shown only while the controller is open, so each opening
 * reloads its records; a sign-out closes it before the boot flow restarts.
 */
export function SettingsDialogMount({
  controller,
  onReplaySplash,
  onRestartAfterLogout,
}: SettingsDialogMountProps) {
  if (!controller.opened) return null;
  return (
    <Suspense fallback={null}>
      <SettingsDialog
        initialTab={controller.initialTab}
        initialSection={controller.initialSection}
        productionPolicyRequirement={controller.productionPolicyRequirement}
        onClose={controller.closeSettings}
        onReplaySplash={onReplaySplash}
        onAccountLoggedOut={(startOver) => {
          controller.closeSettings();
          onRestartAfterLogout?.(startOver);
        }}
      />
    </Suspense>
  );
}
