import { Component, type ErrorInfo, type ReactNode } from 'react';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { pageT } from '../../text/pageI18n';
import { hardReloadPage } from '../../kit/widgets/chunkBoundary';

/**
 * The page's outermost error boundary: a render failure anywhere below the providers reaches the
 * crash log and replaces the window by a card from which the user can reload or copy the details.
 */

interface Crash {
  headline: string;
  details: string;
}

/** The crash line as logged and copied: name and message, stack, then the component stack. */
function crashDetails(error: unknown, componentStack: string): Crash {
  const name = error instanceof Error ? error.name : 'Error';
  const message = error instanceof Error ? error.message : String(error);
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  const headline = `${name}: ${message}`;
  return { headline, details: `${headline}\n${stack}\n--- componentStack ---${componentStack}` };
}

const card = {
  maxWidth: 560,
  margin: '12vh auto 0',
  padding: 24,
  borderRadius: 14,
  background: 'var(--tamsu-surface, #1c1c1f)',
  color: 'var(--tamsu-text, #f2f2f2)',
  fontFamily: 'var(--tamsu-font-sans)',
  boxShadow: '0 28px 64px rgba(0, 0, 0, 0.4)',
} as const;

export class RootCrashBoundary extends Component<{ children?: ReactNode }, { crash: Crash | null }> {
  override state: { crash: Crash | null } = { crash: null };

  static getDerivedStateFromError(error: unknown) {
    return { crash: crashDetails(error, '') };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const crash = crashDetails(error, info.componentStack ?? '');
    this.setState({ crash });
    try {
      getDesktopBridge()?.logRendererCrash?.(crash.details);
    } catch {
      // The crash log is best effort; the card below still shows.
    }
    console.error('[tamsu] renderer crashed:', crash.details);
  }

  private copyDetails = () => {
    const text = this.state.crash?.details ?? '';
    try {
      void navigator.clipboard?.writeText(text)?.catch(() => undefined);
    } catch {
      // Copying is a courtesy; the details are in the crash log as well.
    }
  };

  override render(): ReactNode {
    const { crash } = this.state;
    if (!crash) return this.props.children;
    return (
      <div role="alert" data-root-crash="true" style={card}>
        <h1 style={{ fontSize: 20, lineHeight: '26px', margin: '0 0 8px' }}>{pageT('errors.rootTitle')}</h1>
        <p style={{ fontSize: 14, lineHeight: '20px', margin: '0 0 12px', opacity: 0.8 }}>
          {pageT('errors.rootDescription')}
        </p>
        <pre
          style={{
            fontFamily: 'var(--tamsu-font-mono)',
            fontSize: 12,
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
            margin: '0 0 16px',
          }}
        >
          {crash.headline}
        </pre>
        <div style={{ display: 'flex', gap: 8 }}>
          <button type="button" onClick={hardReloadPage}>
            {pageT('common.reload')}
          </button>
          <button type="button" onClick={this.copyDetails}>
            {pageT('errors.copyDetails')}
          </button>
        </div>
      </div>
    );
  }
}
