import { StudioAppContent } from '../studio/StudioAppContent';
import { AccountProvider } from '../widgets/accountContext';
import { BootStatus } from './BootStatus';

/** The studio screen: the account context around the studio root, which draws the boot gate over itself. */
export default function TamsuStudioApp() {
  return (
    <AccountProvider>
      <BootStatus />
      <StudioAppContent />
    </AccountProvider>
  );
}
