import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from 'react';
import {
  BROWSER_PASTE_PICTURE_MAX_BYTES,
  type BrowserViewInput,
} from '../../../desktop/shared/app/browserViewContract';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { inputModifiers, keyText } from './browserDialogModel';

/**
 * Where a browsed page is drawn in the studio window: the view's picture stream, with the pointer,
 * the wheel, the keys and pasted text of this area forwarded to the view. The page behind it runs
 * in a browser of its own; nothing of it lives in this document but its pixels. The keyboard goes
 * to a hidden text field at the last press, so an input method composes there (its candidates
 * shown by the press): the page shows the text while it is composed, and takes it once when it
 * is committed. A paste carries the clipboard's text, its HTML and its pictures.
 */

const BUTTONS = ['left', 'middle', 'right'] as const;

function heldButton(buttons: number): 'none' | 'left' | 'middle' | 'right' {
  if (buttons & 1) return 'left';
  if (buttons & 2) return 'right';
  if (buttons & 4) return 'middle';
  return 'none';
}

function fileBytes(file: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(file);
  });
}

/**
 * What a paste carries to the page: the plain text, the HTML where the clipboard held some, and
 * its pictures; nothing when it held none of these.
 */
export async function pasteInput(clipboard: DataTransfer): Promise<BrowserViewInput | null> {
  const text = clipboard.getData('text/plain');
  const html = clipboard.getData('text/html');
  // A picture over the limit is not read at all: the main process would leave it out anyway.
  const files = Array.from(clipboard.files ?? []).filter(
    (file) => file.type.startsWith('image/') && file.size <= BROWSER_PASTE_PICTURE_MAX_BYTES,
  );
  // A picture that cannot be read stays out; the rest of the paste goes on.
  const read = await Promise.all(
    files.map((file) =>
      fileBytes(file).then(
        (bytes) => ({ type: file.type, name: file.name, bytes }),
        () => null,
      ),
    ),
  );
  const pictures = read.filter((picture) => picture !== null);
  if (!text && !html && pictures.length === 0) return null;
  return {
    kind: 'paste',
    text,
    ...(html ? { html } : {}),
    ...(pictures.length > 0 ? { pictures } : {}),
  };
}

export interface BrowserWebHostProps {
  viewId: number;
  streamPath: string;
  /** A press that ends a drag started in the page: the point in the window, where it was released. */
  onPointerReleased?: (point: { x: number; y: number }) => void;
  /** Escape goes to the page too (a selection drawn over it cancels on Escape). */
  forwardEscape?: boolean;
}

export function BrowserWebHost({
  viewId,
  streamPath,
  onPointerReleased,
  forwardEscape,
}: BrowserWebHostProps) {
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
  const imeRef = useRef<HTMLTextAreaElement | null>(null);
  const composingRef = useRef(false);
  const [caret, setCaret] = useState({ x: 0, y: 0 });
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
    // Keys of a composition belong to the input method; its result comes as one text.
    if (composingRef.current || event.nativeEvent.isComposing || event.keyCode === 229) return;
    // Escape stays the studio's (it closes menus and the browser), unless the page is asked for it.
    if (event.key === 'Escape' && !forwardEscape) return;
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
      data-browser-selecting={forwardEscape ? 'true' : undefined}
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
        const box = event.currentTarget.getBoundingClientRect();
        setCaret({ x: Math.round(event.clientX - box.left), y: Math.round(event.clientY - box.top) });
        (imeRef.current ?? event.currentTarget).focus({ preventScroll: true });
        event.currentTarget.setPointerCapture(event.pointerId);
        buttonsRef.current = event.buttons;
        pointer(event, 'mousePressed');
      }}
      // The press keeps the keyboard in the hidden field, not on this area.
      onMouseDown={(event) => event.preventDefault()}
      onFocus={(event) => {
        if (event.target === event.currentTarget) imeRef.current?.focus({ preventScroll: true });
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
        event.preventDefault();
        void pasteInput(event.clipboardData).then((input) => {
          if (input) send(input);
        });
      }}
    >
      <textarea
        ref={imeRef}
        aria-hidden="true"
        tabIndex={-1}
        className="tamsu-browser-web-host__ime"
        autoComplete="off"
        spellCheck={false}
        style={{
          position: 'absolute',
          left: caret.x,
          top: caret.y,
          width: 1,
          height: 18,
          padding: 0,
          border: 0,
          opacity: 0,
          resize: 'none',
          overflow: 'hidden',
          pointerEvents: 'none',
          caretColor: 'transparent',
        }}
        onCompositionStart={() => {
          composingRef.current = true;
        }}
        onCompositionUpdate={(event) => send({ kind: 'composition', text: event.data })}
        onCompositionEnd={(event) => {
          composingRef.current = false;
          const composed = event.data;
          event.currentTarget.value = '';
          // The committed text replaces what the page shows composed; none ends the composition.
          send(composed ? { kind: 'text', text: composed } : { kind: 'composition', text: '' });
        }}
        onInput={(event) => {
          // Keys sent to the page never reach the field; text that does (an input method that
          // commits without composing) is typed into the page as it is.
          if (composingRef.current) return;
          const typed = event.currentTarget.value;
          event.currentTarget.value = '';
          if (typed) send({ kind: 'text', text: typed });
        }}
      />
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
