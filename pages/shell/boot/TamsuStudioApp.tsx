import { AccountProvider } from './accountContext';
import { BootStatus } from './BootStatus';
import { StudioBootGate } from './BootGateStudio';

/** The studio screen: the account context around it, the boot gate's stage drawn over it. */
export default function TamsuStudioApp() {
  return (
    <AccountProvider>
      <BootStatus />
      <StudioBootGate />
    </AccountProvider>
  );
}
