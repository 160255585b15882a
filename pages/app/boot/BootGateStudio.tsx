import { pageT } from '../../text/pageI18n';
import { useAccount } from '../../kit/widgets/accountContext';
import { BootGate, type BootFlow, type BootGateInput } from './BootGate';
import { toast } from '../../kit/design/toasts';

/**
 * The boot gate as the studio mounts it, under the account provider. The studio's project flow
 * hands in how to leave a project, open the create dialog and start the guided tour; a tour that
 * did not start is answered with the demo failure toast and the prompt again.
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
