import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';
import { pageT } from '../../text/pageI18n';
import type { AccountStatus } from './accountContext';
import type { BootFlow } from './BootGate';
import { OverlayLayer } from '../design/overlayLayers';
import { PhoneLoginDialog } from './PhoneSignIn';
import { TamsuLoadingMark, TamsuWordmark } from '../design/brand';
import { WorkbenchButton } from '../design/buttons';

/**
 * Draws the boot gate's stage over the studio: the launch screen or a plain cover while restoring,
 * the splash, the sign-in, the entry-guide prompt and the cover while the guide prepares. The
 * onboarding subsystem's own splash, prompt and tour can take the place of these plain forms.
 */

/** How long the splash plays before it ends by itself. */
export const SPLASH_DURATION_MS = 2400;

const COVER_STYLE: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: OverlayLayer.dialog,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 12,
  background: 'var(--mantine-color-body)',
  color: 'var(--mantine-color-text)',
};

const MOTION_STYLE =
  '@keyframes tamsu-brand-rise{from{opacity:0;transform:translateY(8px)}to{opacity:1;transform:none}}' +
  '.tamsu-brand-rise{animation:tamsu-brand-rise 0.6s ease-out both}' +
  '@media (prefers-reduced-motion: reduce){.tamsu-brand-rise{animation:none}}';

function Cover({ children, stage }: { children?: ReactNode; stage: string }) {
  return (
    <div style={COVER_STYLE} data-boot-stage={stage} data-tamsu-overlay-layer="dialog">
      {children}
    </div>
  );
}

export function BrandLaunchScreen() {
  return (
    <div
      role="status"
      aria-label={pageT('onboardingProviders.splash.launchAria')}
      style={COVER_STYLE}
      data-boot-stage="restoring"
      data-tamsu-overlay-layer="dialog"
    >
      <style>{MOTION_STYLE}</style>
      <span className="tamsu-brand-rise">
        <TamsuWordmark fontSize={48} />
      </span>
      <span className="tamsu-brand-rise" style={{ fontSize: 14, opacity: 0.7 }}>
        {pageT('onboardingProviders.splash.slogan')}
      </span>
    </div>
  );
}

export interface BrandSplashProps {
  exitMode: 'account-grid' | 'fade';
  onComplete: () => void;
  onSkip: () => void;
}

export function BrandSplash({ exitMode, onComplete, onSkip }: BrandSplashProps) {
  const done = useRef(onComplete);
  done.current = onComplete;
  useEffect(() => {
    const timer = setTimeout(() => done.current(), SPLASH_DURATION_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div
      style={COVER_STYLE}
      data-boot-stage="splash"
      data-splash-exit={exitMode}
      data-tamsu-overlay-layer="dialog"
    >
      <style>{MOTION_STYLE}</style>
      <span className="tamsu-brand-rise">
        <TamsuWordmark fontSize={56} />
      </span>
      <span className="tamsu-brand-rise" style={{ fontSize: 15, opacity: 0.75 }}>
        {pageT('onboardingProviders.splash.slogan')}
      </span>
      <button
        type="button"
        onClick={onSkip}
        style={{
          position: 'absolute',
          right: 24,
          bottom: 24,
          padding: '6px 14px',
          borderRadius: 999,
          border: '1px solid var(--mantine-color-default-border)',
          background: 'transparent',
          color: 'inherit',
          font: 'inherit',
          cursor: 'pointer',
        }}
      >
        {pageT('onboardingProviders.splash.skip')}
      </button>
    </div>
  );
}

export function EntryGuidePrompt({ onStart, onSkip }: { onStart: () => void; onSkip: () => void }) {
  return (
    <div
      style={{ ...COVER_STYLE, background: 'rgba(12, 10, 8, 0.45)', backdropFilter: 'blur(6px)' }}
      data-boot-stage="guide-prompt"
      data-tamsu-overlay-layer="dialog"
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={pageT('onboardingProviders.journey.entryPrompt.title')}
        // The guided journey's shield lets presses through to this card only.
        data-journey-interaction-allowed="true"
        style={{
          width: 360,
          maxWidth: 'calc(100vw - 32px)',
          padding: 24,
          borderRadius: 14,
          background: 'var(--mantine-color-body)',
          boxShadow: '0 28px 64px rgba(0, 0, 0, 0.4)',
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
        }}
      >
        <div style={{ fontSize: 16, fontWeight: 600 }}>
          {pageT('onboardingProviders.journey.entryPrompt.title')}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <WorkbenchButton onClick={onSkip}>
            {pageT('onboardingProviders.journey.entryPrompt.skip')}
          </WorkbenchButton>
          <WorkbenchButton variant="primary" onClick={onStart} autoFocus>
            {pageT('onboardingProviders.journey.entryPrompt.start')}
          </WorkbenchButton>
        </div>
      </div>
    </div>
  );
}

export function OnboardingGateLayer({
  accountStatus,
  flow,
}: {
  accountStatus: AccountStatus;
  flow: BootFlow;
}) {
  switch (flow.stage) {
    case 'restoring':
      return flow.showBrandLaunch ? <BrandLaunchScreen /> : <Cover stage="restoring" />;
    case 'guide-preparing':
      return (
        <Cover stage="guide-preparing">
          <TamsuLoadingMark label={pageT('common.loading')} size={24} />
        </Cover>
      );
    case 'login':
      return <PhoneLoginDialog postAuthIntent={flow.postAuthIntent} />;
    case 'guide-prompt':
      return <EntryGuidePrompt onStart={flow.startEntryGuide} onSkip={flow.skipEntryGuidePrompt} />;
    case 'splash':
      return (
        <BrandSplash
          exitMode={accountStatus === 'signed-out' ? 'account-grid' : 'fade'}
          onComplete={flow.finishSplash}
          onSkip={flow.skipSplash}
        />
      );
    default:
      return null;
  }
}
