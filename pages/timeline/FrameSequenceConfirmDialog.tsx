/*
 * Shows a modal alert that asks for a last yes before a frame-sequence run, with its figures read
 * from the preflight snapshot it is given. It keeps no state of its own beyond the focus ref: the
 * acknowledgement, the reasons that block the run and both outcomes belong to the caller. The
 * conditions that disable the confirm button also choose its tooltip, so the two must change
 * together. The close button, the cancel button and Escape all end in the same cancel callback.
 */
import { useRef } from 'react';
import { useDialogFocusHold } from '../kit/design/dialogFocus';
import { OverlayLayer } from '../kit/design/overlayLayers';
import { pageT } from '../text/pageI18n';
import { formatByteSize } from './frameSequenceModel';
import { stopInside } from './FrameSequenceEditor';
import {
  type PendingPreflight,
  STRONG_THRESHOLD,
  backgroundSummary,
  ruleSummary,
  sourceSummary,
  t,
} from './frameSequenceSummaries';

/** The confirmation of a frame-sequence run: the exact frame count from the desktop and what it replaces. */

// ---- the confirmation -------------------------------------------------------------------------

export function FrameSequenceConfirmDialog({
  pending,
  invalidation,
  blocker,
  acknowledged,
  setAcknowledged,
  onCancel,
  onConfirm,
}: {
  pending: PendingPreflight;
  /**
   * Ready-to-show text, or null. It locks the confirm button and is also printed in the dialog as
   * an alert.
   */
  invalidation: string | null;
  /**
   * Locks the confirm button like the invalidation, but shows only as that button's tooltip.
   */
  blocker: string | null;
  /**
   * Controlled by the caller, which therefore also decides when a tick is forgotten. It matters
   * only when the strong warning applies.
   */
  acknowledged: boolean;
  setAcknowledged: (value: boolean) => void;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  // The question takes the focus as it opens, so Escape reaches it, and Tab stays inside.
  const dialogRef = useRef<HTMLDivElement>(null);
  useDialogFocusHold({ active: true, dialogRef });
  // Counted from the frames actually selected in the snapshot, so the title, the warnings and the
  // button label all quote one number.
  const count = pending.snapshot.selectedFrames.length;
  // Either side is enough: the snapshot can demand the tick for a small run, and a count above the
  // threshold demands it regardless. A count equal to the threshold does not.
  const strong = pending.snapshot.requiresStrongConfirmation || count > STRONG_THRESHOLD;
  // The first reason wins: invalidation, then blocker, then the missing tick. Null means nothing
  // holds the button back, and it then has no title.
  const tooltip =
    invalidation ?? blocker ?? (strong && !acknowledged ? t('confirm.strongWarning', { count }) : null);
  return (
    <div
      role="presentation"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: OverlayLayer.confirmation,
        display: 'grid',
        placeItems: 'center',
        background: 'rgba(0, 0, 0, 0.4)',
      }}
    >
      <div
        ref={dialogRef}
        role="alertdialog"
        tabIndex={-1}
        {...stopInside}
        onKeyDown={(event) => {
          // Stops every key, not just Escape, so handlers on React ancestors do not also act on
          // what is typed here.
          event.stopPropagation();
          if (event.key === 'Escape') onCancel();
        }}
        aria-modal="true"
        aria-label={t('confirm.title', { count })}
        className="frame-sequence-confirm"
        data-frame-sequence-snapshot={pending.snapshotId}
        style={{ background: 'var(--mantine-color-body, #fff)', padding: 20, maxWidth: 480, borderRadius: 8 }}
      >
        <div style={{ display: 'flex' }}>
          <h2 style={{ flex: 1, fontSize: 16, margin: 0 }}>{t('confirm.title', { count })}</h2>
          <button type="button" aria-label={pageT('common.close')} onClick={onCancel}>
            ×
          </button>
        </div>
        <p>{t('confirm.impact', { count })}</p>
        <dl>
          <dt>{t('confirm.source')}</dt>
          <dd>{sourceSummary(pending.source)}</dd>
          <dt>{t('confirm.rule')}</dt>
          <dd>{ruleSummary(pending.snapshot.config)}</dd>
          <dt>{t('confirm.finalCount')}</dt>
          <dd>{t('confirm.finalCountValue', { count })}</dd>
          <dt>{t('confirm.background')}</dt>
          <dd>{backgroundSummary(pending.snapshot.config)}</dd>
          <dt>{t('confirm.estimatedSize')}</dt>
          <dd>{formatByteSize(pending.snapshot.estimatedBytes)}</dd>
        </dl>
        <p>{t('confirm.replacementNotice')}</p>
        {invalidation ? <p role="alert">{invalidation}</p> : null}
        {strong ? (
          <>
            <p>{t('confirm.strongWarning', { count })}</p>
            <label>
              <input
                type="checkbox"
                checked={acknowledged}
                onChange={(event) => setAcknowledged(event.currentTarget.checked)}
              />
              {t('confirm.strongAcknowledge', { count })}
            </label>
          </>
        ) : null}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
          <button type="button" onClick={onCancel}>
            {pageT('common.cancel')}
          </button>
          <button
            type="button"
            className="frame-sequence-confirm__action"
            disabled={!!invalidation || !!blocker || (strong && !acknowledged)}
            title={tooltip ?? undefined}
            onClick={onConfirm}
          >
            {t('confirm.action', { count })}
          </button>
        </div>
      </div>
    </div>
  );
}
