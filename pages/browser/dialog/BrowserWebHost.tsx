import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from 'react';
import type { BrowserViewInput } from '../../../desktop/shared/browserViewContract';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { inputModifiers, keyText } from './browserDialogModel';

/**
 * Where a browsed page is drawn in the studio window: the view's picture stream, with the pointer,
 * the wheel, the keys and pasted text of this area forwarded to the view. The page behind it runs
 * in a browser of its own; nothing of it lives in this document but its pixels.
 */

const BUTTONS = ['left', 'middle', 'right'] as const;

function heldButton(buttons: number): 'none' | 'left' | 'middle' | 'right' {
  if (buttons & 1) return 'left';
  if (buttons & 2) return 'right';
  if (buttons & 4) return 'middle';
  return 'none';
}

export interface BrowserWebHostProps {
  viewId: number;
  streamPath: string;
  /** A press that ends a drag started in the page: the point in the window, where it was released. */
  onPointerReleased?: (point: { x: number; y: number }) => void;
}

export function BrowserWebHost({ viewId, streamPath, onPointerReleased }: BrowserWebHostProps) {
  const hostRef = useRef<HTMLDivElement | null>(null);
  const [cursor, setCursor] = useState('default');
  useEffect(() => {
    const listen = getDesktopBridge()?.browser?.onCursor;
    if (!listen) return undefined;
    return listen((event) => {
      if (event.viewId === viewId) setCursor(event.cursor);
    });
  }, [viewId]);
  const buttonsRef = useRef(0);
  const send = (input: BrowserViewInput) => getDesktopBridge()?.browser?.input?.({ viewId, input });

  const pointer = (
    event: ReactPointerEvent<HTMLDivElement>,
    type: 'mousePressed' | 'mouseReleased' | 'mouseMoved',
  ) => {
    const box = event.currentTarget.getBoundingClientRect();
    send({
      kind: 'mouse',
      type,
      x: Math.round(event.clientX - box.left),
      y: Math.round(event.clientY - box.top),
      // A move names the button held, as a drag needs; a press and a release name their own.
      button: type === 'mouseMoved' ? heldButton(event.buttons) : (BUTTONS[event.button] ?? 'left'),
      buttons: event.buttons,
      clickCount: type === 'mouseMoved' ? 0 : Math.max(1, event.detail),
      modifiers: inputModifiers(event),
    });
  };

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return undefined;
    const wheel = (event: WheelEvent) => {
      event.preventDefault();
      const box = host.getBoundingClientRect();
      send({
        kind: 'wheel',
        x: Math.round(event.clientX - box.left),
        y: Math.round(event.clientY - box.top),
        deltaX: event.deltaX,
        deltaY: event.deltaY,
        modifiers: inputModifiers(event),
      });
    };
    host.addEventListener('wheel', wheel, { passive: false });
    return () => host.removeEventListener('wheel', wheel);
  });

  const key = (event: React.KeyboardEvent<HTMLDivElement>, type: 'keyDown' | 'keyUp') => {
    // Escape stays the studio's: it closes menus and the browser.
    if (event.key === 'Escape') return;
    // A paste is sent as the pasted text; the page's own browser has no clipboard of ours.
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'v') return;
    event.preventDefault();
    event.stopPropagation();
    const typed = type === 'keyDown' ? keyText(event) : undefined;
    send({
      kind: 'key',
      type,
      key: event.key,
      code: event.code,
      ...(typed ? { text: typed } : {}),
      keyCode: event.keyCode,
      modifiers: inputModifiers(event),
      autoRepeat: event.repeat,
    });
  };

  return (
    <div
      ref={hostRef}
      className="tamsu-browser-web-host__page"
      data-browser-view-id={viewId}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the browsed page takes the keyboard through this area
      tabIndex={0}
      role="application"
      style={{
        position: 'absolute',
        inset: 0,
        outline: 'none',
        overflow: 'hidden',
        background: '#fff',
        cursor,
      }}
      onPointerDown={(event) => {
        event.currentTarget.focus({ preventScroll: true });
        event.currentTarget.setPointerCapture(event.pointerId);
        buttonsRef.current = event.buttons;
        pointer(event, 'mousePressed');
      }}
      onPointerMove={(event) => pointer(event, 'mouseMoved')}
      onPointerUp={(event) => {
        pointer(event, 'mouseReleased');
        if (buttonsRef.current !== 0) onPointerReleased?.({ x: event.clientX, y: event.clientY });
        buttonsRef.current = 0;
      }}
      onContextMenu={(event) => event.preventDefault()}
      onKeyDown={(event) => key(event, 'keyDown')}
      onKeyUp={(event) => key(event, 'keyUp')}
      onPaste={(event) => {
        const pasted = event.clipboardData.getData('text/plain');
        event.preventDefault();
        if (pasted) send({ kind: 'text', text: pasted });
      }}
    >
      <img
        src={streamPath}
        alt=""
        draggable={false}
        style={{
          display: 'block',
          width: '100%',
          height: '100%',
          objectFit: 'fill',
          pointerEvents: 'none',
          userSelect: 'none',
        }}
      />
    </div>
  );
}
