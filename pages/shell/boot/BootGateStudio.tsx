import { pageT } from '../../text/pageI18n';
import { useAccount } from './accountContext';
import { BootGate, type BootFlow, type BootGateInput } from './BootGate';
import { OnboardingGateLayer } from './BootGateLayer';
import { SettingsDialogMount } from '../settings/SettingsDialog';
import { useSettingsDialogController } from '../settings/useSettingsDialogController';
import { toast } from '../design/toasts';

/**
 * The boot gate as the studio mounts it, under the account provider. The studio's project flow
 * hands in how to leave a project, open the create dialog and start the guided tour; until it does,
 * nothing is open to leave and the tour is reported as not started, which the gate answers with the
 * demo-project failure and the prompt again.
 */

export type StudioBootCallbacks = Partial<
  Pick<BootGateInput, 'startEntryGuide' | 'returnToLibrary' | 'createProject'>
>;

const tourNotAvailable = async () => false;
const nothingToLeave = () => {};

export function useStudioBootFlow(callbacks: StudioBootCallbacks = {}): BootFlow {
  const account = useAccount();
  return BootGate({
    accountState: account.state,
    completeOnboarding: account.completeOnboarding,
    startEntryGuide: callbacks.startEntryGuide ?? tourNotAvailable,
    returnToLibrary: callbacks.returnToLibrary ?? nothingToLeave,
    createProject: callbacks.createProject ?? nothingToLeave,
    onGuideFailure: () => toast(pageT('studio.demoProjectFailed'), 'error'),
  });
}

/** The gate's stage over the studio, and the settings dialog, which can replay the splash or sign out. */
export function StudioBootGate(callbacks: StudioBootCallbacks) {
  const { state } = useAccount();
  const flow = useStudioBootFlow(callbacks);
  const settings = useSettingsDialogController();
  return (
    <>
      <OnboardingGateLayer accountStatus={state.status} flow={flow} />
      <SettingsDialogMount
        controller={settings}
        onReplaySplash={flow.replaySplash}
        onRestartAfterLogout={flow.restartAfterLogout}
      />
    </>
  );
}
