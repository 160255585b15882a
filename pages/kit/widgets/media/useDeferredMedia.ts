import { useCallback, useEffect, useRef, useState } from 'react';
import { scheduleAfterPaint, waitUntilVisible } from './afterPaint';
import { enqueueMediaActivation, type MediaKind } from './mediaActivation';

/**
 * One card media element's road to the DOM: its placeholder is seen on screen, the page paints,
 * the activation queue grants a slot, and only then is the source handed out; the slot is held
 * until the media loaded or failed, the source or kind changed, or the element went away.
 */

export interface DeferredMedia {
  /** The source the element may load now; undefined while it waits. */
  deferredSrc: string | undefined;
  /** A source is requested and has not loaded or failed yet. */
  loading: boolean;
  placeholderRef: (element: Element | null) => void;
  markLoaded: () => void;
  markFailed: () => void;
}

interface Stage {
  key: string;
  visible: boolean;
  granted: boolean;
  settled: boolean;
}

const freshStage = (key: string): Stage => ({ key, visible: false, granted: false, settled: false });

export function useDeferredMedia(
  src: string | null | undefined,
  kind: MediaKind,
  priority = false,
): DeferredMedia {
  const requested = typeof src === 'string' ? src : '';
  const key = requested ? `${kind}\n${requested}` : '';
  const [stored, setStage] = useState<Stage>(() => freshStage(key));
  // A new source or kind forgets everything the old one reached.
  const stage = stored.key === key ? stored : freshStage(key);
  if (stored.key !== key) setStage(stage);
  const [placeholder, setPlaceholder] = useState<Element | null>(null);
  const held = useRef<(() => void) | null>(null);
  const priorityRef = useRef(priority);
  priorityRef.current = priority;

  const giveBack = useCallback(() => {
    const release = held.current;
    held.current = null;
    release?.();
  }, []);

  const waiting = key !== '' && !stage.visible && !stage.granted && !stage.settled;
  useEffect(() => {
    if (!waiting || !placeholder) return undefined;
    return waitUntilVisible(placeholder, () =>
      setStage((current) => (current.key === key ? { ...current, visible: true } : current)),
    );
  }, [waiting, placeholder, key]);

  const visible = key !== '' && stage.visible;
  useEffect(() => {
    if (!visible) return undefined;
    let cancelled = false;
    let cancelTicket: (() => void) | null = null;
    const cancelPaint = scheduleAfterPaint(() => {
      cancelTicket = enqueueMediaActivation(
        kind,
        (release) => {
          if (cancelled) {
            release();
            return;
          }
          held.current = release;
          setStage((current) => (current.key === key ? { ...current, granted: true } : current));
        },
        priorityRef.current,
      );
    });
    return () => {
      cancelled = true;
      cancelPaint();
      cancelTicket?.();
      giveBack();
    };
  }, [visible, key, kind, giveBack]);

  const settle = useCallback(() => {
    setStage((current) => (current.key === key ? { ...current, settled: true } : current));
    giveBack();
  }, [key, giveBack]);

  return {
    deferredSrc: stage.granted ? requested : undefined,
    loading: key !== '' && !stage.settled,
    placeholderRef: setPlaceholder,
    markLoaded: settle,
    markFailed: settle,
  };
}
