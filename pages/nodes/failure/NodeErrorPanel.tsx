/*
 * Draws a failed node's card from a plan made on each render: planErrorPanel turns the message and
 * the two handlers into the classified failure, an optional quota record and the actions to show.
 * A quota record replaces the usual action buttons with a single one that passes the record and
 * the node's meta to requestProjectQuota; otherwise clicks go through runErrorAction. Local state
 * holds whether the details are open and whether the copied label is showing, while the owner role
 * comes from the project access store.
 */
import { AlertTriangle, ChevronDown, ChevronUp } from 'lucide-react';
import { type ReactNode, type SyntheticEvent, useEffect, useRef, useState } from 'react';
import { errorActionLabel } from '../../core/runs/generationErrors';
import { pageT } from '../../text/pageI18n';
import { usePageLocale } from '../../text/pageLocale';
import type { CardSlotProps } from '../cardSlotProps';
import { ERROR_ACTION_ICONS, type SharedModelQuota } from '../nodeErrors';
import { ensureFailurePanelStyles } from './failurePanelStyles';
import { planErrorPanel, requestProjectQuota, runErrorAction } from './errorPanelModel';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/**
 * A failed node's panel over its whole card: the reason in plain words, the hint, the provider's own
 * message, the raw error on demand, and the actions most likely to get the node going again.
 * Presses and clicks stop in the panel, and wheel turns over it scroll it instead of the canvas.
 */

export const COPIED_FLAG_MS = 1200;

/**
 * Stops the event from reaching handlers on the card around the panel. The default action is left
 * alone, so buttons and text selection inside the panel go on working.
 */
const stop = (event: SyntheticEvent) => event.stopPropagation();

/**
 * Numbers are not parsed out of strings: 3 gives '3', but the string '3', undefined, NaN and
 * Infinity all give '0'.
 */
function amount(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '0';
}

/**
 * Shows one row per unit, even when the record says nothing about it. With 3 used, a limit of 5
 * and 4 requested, the cells read '3 / 5' and '+4'.
 */
function QuotaTable({ quota }: { quota: SharedModelQuota }): ReactNode {
  // A record may come without used amounts or limits; the empty object lets each field fall
  // through to '0' instead of throwing.
  const used = quota.usage.used ?? {};
  const limit = quota.usage.effectiveLimit ?? {};
  // Built during render rather than once for the module, so the unit names follow the language
  // shown now.
  const rows: Array<[string, 'imageCount' | 'videoSeconds']> = [
    [pageT('projectCollaboration.models.imageUnit'), 'imageCount'],
    [pageT('projectCollaboration.models.videoUnit'), 'videoSeconds'],
  ];
  return (
    <table className="node-failure-panel__quota">
      <thead>
        <tr>
          <th>{pageT('generationCommon.observability.error.projectQuotaType')}</th>
          <th>{pageT('generationCommon.observability.error.projectQuotaUsed')}</th>
          <th>{pageT('generationCommon.observability.error.projectQuotaRequested')}</th>
        </tr>
      </thead>
      <tbody>
        {rows.map(([unit, field]) => (
          <tr key={field}>
            <td>{unit}</td>
            <td>{`${amount(used[field])} / ${amount(limit[field])}`}</td>
            <td>{`+${amount(quota.requested[field])}`}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export default function NodeErrorPanel({
  message,
  meta,
  onRetry,
  onSwitchModel,
}: CardSlotProps['errorPanel']): ReactNode {
  // Called before the markup is returned, so the first drawing of the panel already has its
  // styles.
  ensureFailurePanelStyles();
  // The plan holds worded texts: a language switch draws the panel again and plans it anew, from
  // the classification kept per text and language.
  usePageLocale();
  const plan = planErrorPanel(message, { onRetry, onSwitchModel });
  // Outside a shared project the chain ends in undefined and this is false. Selecting a boolean
  // means other changes to the collaboration record do not draw the panel again.
  const isOwner = useProjectAccessStore((state) => state.projectCollaboration?.currentUser?.role === 'owner');
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [copied, setCopied] = useState(false);
  const scrollRef = useRef<HTMLDivElement>(null);

  // The canvas listens for wheel turns on its stage natively; stopping them here keeps it from zooming.
  useEffect(() => {
    const area = scrollRef.current;
    if (!area) return;
    const keep = (event: WheelEvent) => event.stopPropagation();
    // React hands out its own wheel events from the root, after native listeners on the stage have
    // run, so an onWheel prop would act too late. Passive fits because the listener never prevents
    // the default, which is the scrolling wanted here.
    area.addEventListener('wheel', keep, { passive: true });
    return () => area.removeEventListener('wheel', keep);
  }, []);

  // Copying again while the flag is set leaves the state unchanged, so the timer is not restarted
  // and the label goes back 1200 ms after the first copy. The cleanup drops a pending timer when
  // the panel goes away.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_FLAG_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  const { info, quota } = plan;
  const handlers = { onRetry, onSwitchModel };
  // Copies the raw error rather than the worded reason. The label changes after the write has
  // succeeded; a missing clipboard or a rejected write leaves it as it was.
  const copyDetails = () => {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard?.writeText) return;
    clipboard.writeText(info.raw).then(
      () => setCopied(true),
      () => undefined,
    );
  };

  let actions: ReactNode;
  // The quota record wins over the planned actions: retry and switch are not offered beside it,
  // even if the card has handlers for them.
  if (quota) {
    // The role changes the wording alone; both labels lead to the same request.
    const label = pageT(
      isOwner
        ? 'generationCommon.observability.error.projectQuotaAdjust'
        : 'generationCommon.observability.error.projectQuotaRequest',
    );
    actions = (
      <button type="button" title={label} aria-label={label} onClick={() => requestProjectQuota(meta, quota)}>
        {label}
      </button>
    );
  } else {
    // The plan has already replaced a primary action that lacks a handler, so this is the action
    // to show, not necessarily the one the classification named.
    const PrimaryIcon = ERROR_ACTION_ICONS[plan.primary];
    // A retry that cannot run stays visible but disabled, and its tooltip gives the reason in
    // place of the action's name.
    const mainLabel = plan.retryUnavailable ? plan.hint : errorActionLabel(plan.primary, 'main');
    actions = (
      <>
        <button
          type="button"
          data-error-action={plan.primary}
          title={mainLabel}
          disabled={plan.retryUnavailable}
          onClick={() => runErrorAction(plan.primary, handlers)}
        >
          <PrimaryIcon size={14} aria-hidden="true" />
          {errorActionLabel(plan.primary, 'compact')}
        </button>
        {plan.secondary ? (
          <button
            type="button"
            className="node-failure-panel__quiet"
            data-error-action={plan.secondary}
            title={errorActionLabel(plan.secondary, 'alt')}
            onClick={() => (plan.secondary ? runErrorAction(plan.secondary, handlers) : undefined)}
          >
            {errorActionLabel(plan.secondary, 'compact')}
          </button>
        ) : null}
      </>
    );
  }

  // The reason and the action row sit outside the scrolling part, so a long raw error cannot push
  // the buttons out of the card.
  return (
    <div
      className="node-failure-panel"
      role="alert"
      aria-label={pageT('generationCommon.error.failedAria', { reason: info.reason })}
      data-node-error-kind={info.kind}
      onPointerDown={stop}
      onMouseDown={stop}
      onClick={stop}
      onDoubleClick={stop}
      onKeyDown={stop}
    >
      <div className="node-failure-panel__reason">
        <AlertTriangle size={14} aria-hidden="true" />
        <span>{info.reason}</span>
      </div>
      <div className="node-failure-panel__scroll" ref={scrollRef}>
        {quota ? <QuotaTable quota={quota} /> : null}
        {plan.hint ? <div className="node-failure-panel__hint">{plan.hint}</div> : null}
        {info.providerMessage ? (
          <div className="node-failure-panel__provider">
            {pageT('generationCommon.error.providerMessage')}
            {info.providerMessage}
          </div>
        ) : null}
        {detailsOpen ? (
          <div data-node-error-details="">
            <strong>{pageT('generationCommon.error.technicalDetails')}</strong>{' '}
            <button type="button" onClick={copyDetails}>
              {pageT(copied ? 'generationCommon.error.copied' : 'generationCommon.error.copyDetails')}
            </button>
            <pre className="node-failure-panel__raw">{info.raw}</pre>
          </div>
        ) : null}
      </div>
      <div className="node-failure-panel__actions" data-node-error-actions="">
        {actions}
        <button
          type="button"
          className="node-failure-panel__quiet node-failure-panel__details-toggle"
          aria-expanded={detailsOpen}
          onClick={() => setDetailsOpen((open) => !open)}
        >
          {pageT('generationCommon.error.details')}
          {detailsOpen ? (
            <ChevronUp size={12} aria-hidden="true" />
          ) : (
            <ChevronDown size={12} aria-hidden="true" />
          )}
        </button>
      </div>
    </div>
  );
}
