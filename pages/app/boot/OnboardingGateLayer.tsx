import type { CSSProperties } from 'react';
import type { AccountStatus } from '../../kit/widgets/accountContext';
import type { BootFlow } from './BootGate';
import { PhoneLoginDialog } from './PhoneSignIn';
import { TamsuLoadingMark } from '../../kit/design/brand';
import { OverlayLayer } from '../../kit/design/overlayLayers';
import { pageT } from '../../text/pageI18n';
import { BrandLaunchScreen } from '../../onboarding/BrandLockup';
import { BrandSplash } from '../../onboarding/BrandSplash';
import { EntryGuidePrompt } from '../../onboarding/EntryGuidePrompt';
import { useJourneyPreludeStore } from '../../shared/onboarding/journeyPreludeStore';

/**
 * Turns the boot gate's stage into the one surface that covers the window: the launch screen or a
 * plain cover while restoring, the splash, the sign-in, the entry prompt, or a loader while the
 * demo is prepared (none while the prelude shows its callouts over the real screens).
 */

const COVER: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: OverlayLayer.dialog,
  background: 'var(--tamsu-paper, var(--mantine-color-body))',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

export function OnboardingGateLayer({
  accountStatus,
  flow,
}: {
  accountStatus: AccountStatus;
  flow: BootFlow;
}) {
  const preludeActive = useJourneyPreludeStore((state) => state.active);
  switch (flow.stage) {
    case 'restoring':
      return flow.showBrandLaunch ? (
        <BrandLaunchScreen />
      ) : (
        <div aria-hidden="true" data-boot-stage="restoring" data-tamsu-overlay-layer="dialog" style={COVER} />
      );
    case 'splash':
      return (
        <BrandSplash
          exitMode={accountStatus === 'signed-out' ? 'account-grid' : 'fade'}
          onComplete={flow.finishSplash}
          onSkip={flow.skipSplash}
          startedAt={flow.splashStartedAt}
        />
      );
    case 'login':
      return <PhoneLoginDialog postAuthIntent={flow.postAuthIntent} />;
    case 'guide-prompt':
      return <EntryGuidePrompt onStart={flow.startEntryGuide} onSkip={flow.skipEntryGuidePrompt} />;
    case 'guide-preparing':
      return preludeActive ? null : (
        <div data-boot-stage="guide-preparing" data-tamsu-overlay-layer="dialog" style={COVER}>
          <TamsuLoadingMark label={pageT('common.loading')} size={24} />
        </div>
      );
    default:
      return null;
  }
}
