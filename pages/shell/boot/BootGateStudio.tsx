import { pageT } from '../../text/pageI18n';
import { useAccount } from './accountContext';
import { BootGate, type BootFlow, type BootGateInput } from './BootGate';
import { toast } from '../design/toasts';

/**
 * The boot gate as the studio mounts it, under the account provider. The studio's project flow
 * hands in how to leave a project, open the create dialog and start the guided tour; until it does,
 * nothing is open to leave and the tour is reported as not started, which the gate answers with a
 * note that this build has no guided tour yet (never a network fault) and the prompt again.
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
    // Without the studio's guided tour there is nothing that failed: the build simply has none yet.
    onGuideFailure: () =>
      callbacks.startEntryGuide
        ? toast(pageT('studio.demoProjectFailed'), 'error')
        : toast(pageT('studio.guideNotAvailable'), 'info'),
  });
}
