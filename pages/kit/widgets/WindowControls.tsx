import { Copy, Minus, Square, X } from 'lucide-react';
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { pageT } from '../../text/pageI18n';

/**
 * The window's own minimise, maximise and close buttons, drawn only on Windows, where the page
 * draws the window bar itself; elsewhere the system's title bar has them and this takes no space.
 */

/** Read once when the page code loads: the bridge's platform does not change while the page lives. */
export const isWindowsDesktop: boolean = getDesktopBridge()?.platform === 'win32';

const BUTTON_STYLE: CSSProperties = {
  width: 44,
  height: '100%',
  minHeight: 32,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  border: 0,
  background: 'transparent',
  color: 'inherit',
  cursor: 'default',
};

const HOVER_STYLE =
  '.tamsu-window-control:hover{background:var(--mantine-color-default-hover)}' +
  '.tamsu-window-control[data-window-control="close"]:hover{background:var(--mantine-color-red-filled);color:#fff}';

export function WindowControls({ className }: { className?: string }) {
  if (!isWindowsDesktop) return null;
  return <WindowControlButtons className={className} />;
}

type WindowControl = 'minimize' | 'maximize' | 'close';

function WindowControlButton({
  control,
  label,
  onClick,
  children,
}: {
  control: WindowControl;
  label: string;
  onClick: (control: WindowControl) => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="tamsu-window-control app-no-drag"
      data-window-control={control}
      aria-label={label}
      title={label}
      style={BUTTON_STYLE}
      onClick={() => onClick(control)}
    >
      {children}
    </button>
  );
}

function WindowControlButtons({ className }: { className?: string }) {
  const [maximized, setMaximized] = useState(false);
  useEffect(() => {
    const onMaximized = getDesktopBridge()?.window?.onMaximized;
    if (typeof onMaximized !== 'function') return;
    return onMaximized((value: unknown) => setMaximized(value === true));
  }, []);
  // A window request that fails leaves the window as it is; there is nothing to tell the user.
  const call = (member: WindowControl) => {
    const failed = (error: unknown) => console.warn(`[window] ${member} failed`, error);
    try {
      getDesktopBridge()?.window?.[member]?.()?.catch?.(failed);
    } catch (error) {
      failed(error);
    }
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a labelled group of three buttons
    <div role="group" aria-label={pageT('window.controls')} className={className} style={{ display: 'flex' }}>
      <style>{HOVER_STYLE}</style>
      <WindowControlButton control="minimize" label={pageT('window.minimize')} onClick={call}>
        <Minus size={14} aria-hidden />
      </WindowControlButton>
      <WindowControlButton
        control="maximize"
        label={pageT(maximized ? 'window.restore' : 'window.maximize')}
        onClick={call}
      >
        {maximized ? <Copy size={12} aria-hidden /> : <Square size={12} aria-hidden />}
      </WindowControlButton>
      <WindowControlButton control="close" label={pageT('window.close')} onClick={call}>
        <X size={14} aria-hidden />
      </WindowControlButton>
    </div>
  );
}
