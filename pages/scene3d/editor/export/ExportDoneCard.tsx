import { useCallback, useEffect, useRef, useState } from 'react';
import { pageT } from '../../../text/pageI18n';

/** The card at the bottom right of the editor that says what an export made and where it went. */

export type ExportCard = { kind: 'screenshot'; phase: 'done' } | null;

const SCREENSHOT_CARD_MS = 10_000;

export function useExportCard() {
  const [screenshotDone, setScreenshotDone] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  useEffect(() => clear, [clear]);
  const markScreenshot = useCallback(() => {
    clear();
    setScreenshotDone(true);
    timer.current = setTimeout(() => setScreenshotDone(false), SCREENSHOT_CARD_MS);
  }, [clear]);
  const dismiss = useCallback(() => {
    clear();
    setScreenshotDone(false);
  }, [clear]);
  const card: ExportCard = screenshotDone ? { kind: 'screenshot', phase: 'done' } : null;
  return { card, markScreenshot, dismiss };
}

export function ExportDoneCard({
  card,
  onGoCanvas,
  onDismiss,
}: {
  card: ExportCard;
  onGoCanvas: () => void;
  onDismiss: () => void;
}) {
  if (!card) return null;
  return (
    <div className="scene3d-export-card" role="status">
      <strong>{pageT('scene3d.export.screenshotDone')}</strong>
      <span>{pageT('scene3d.export.screenshotDestination')}</span>
      <div className="scene3d-export-card__actions">
        <button type="button" data-primary="true" onClick={onGoCanvas}>
          {pageT('scene3d.export.goCanvas')}
        </button>
        <button type="button" onClick={onDismiss}>
          {pageT('scene3d.export.acknowledge')}
        </button>
      </div>
    </div>
  );
}
