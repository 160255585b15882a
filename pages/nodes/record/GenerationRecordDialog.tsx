/*
 * Shows a modal panel, drawn through a portal, that describes how a node's result was generated.
 * The exported component is a gate: while `open` is false nothing is mounted, so the hooks and the
 * style installation of the inner dialog run just while it is shown. The inner dialog picks the
 * drawing host, reads the provenance from the node's result and chooses between the filled record
 * and the list of reasons for its absence. Record fields are checked at run time before display,
 * whatever their declared types say. Closing is left to the parent, which must answer `onClose` by
 * passing `open` as false.
 */
import { type ReactNode, type SyntheticEvent, useRef } from 'react';
import { createPortal } from 'react-dom';
import type { GenerationNode, ResultProvenance } from '../../core/canvas/model/records';
import { builtinModelName, vendorNameOfKey } from '../../catalog/catalogDisplayNames';
import { generationCanvasHostElement } from '../../core/canvas/generationCanvasHost';
import { getPageLocale, pageT } from '../../text/pageI18n';
import { copyTextToClipboard } from '../cardKit';
import { useDialogFocus } from '../video/useDialogFocus';
import { ensureGenerationRecordStyles } from './recordStyles';
import { textOf } from '../../../desktop/shared/jsonRecord';

/**
 * How a node's current result was made: provider, model, time, seed, prompt, parameters and the
 * provider's request id, or why the node has no such record. Drawn over the canvas stage (the whole
 * window without one); presses inside never reach the canvas; the backdrop, × and Escape close it.
 */

const T = 'generationCommon.provenance.';
const EMPTY = '—';

interface GenerationRecordRowProps {
  label: string;
  value: ReactNode;
  mono?: boolean;
  small?: boolean;
}

/**
 * `|| undefined` drops a data attribute when its flag is false; React would otherwise write it out
 * as "false". The style sheet matches the value "true".
 */
function GenerationRecordRow({ label, value, mono = false, small = false }: GenerationRecordRowProps) {
  return (
    <div className="generation-record__row">
      <span className="generation-record__label">{label}</span>
      <span
        className="generation-record__value"
        data-mono={mono || undefined}
        data-small={small || undefined}
      >
        {value}
      </span>
    </div>
  );
}

/** The record's time as date and time in the interface language; "—" when it is not a valid time. */
export function formatRecordTime(timestamp: unknown): string {
  // Without this check a null time would pass, since `new Date(null)` is the start of 1970 and not
  // an invalid date.
  if (typeof timestamp !== 'number' && typeof timestamp !== 'string') return EMPTY;
  if (typeof timestamp === 'string' && timestamp.trim() === '') return EMPTY;
  // A string of digits is read as milliseconds since 1970: '1700000000000' becomes a number and
  // gives a day in November 2023, while the date parser would reject the same text. Other strings
  // go to the parser as they are.
  const date = new Date(
    typeof timestamp === 'string' && /^\d+$/.test(timestamp) ? Number(timestamp) : timestamp,
  );
  // Unparsable text, NaN and numbers outside the range of Date end here; formatting them would
  // print "Invalid Date".
  if (Number.isNaN(date.getTime())) return EMPTY;
  return date.toLocaleString(getPageLocale());
}

/**
 * The provider, model, time and prompt stay visible even when empty, while the seed, negative
 * prompt, parameters and request id appear when there is something to show. An empty parameter
 * object counts as nothing, so no block with bare braces is drawn.
 */
function RecordBody({ record }: { record: ResultProvenance }) {
  // Kept with its outer whitespace, because the copy button hands over exactly this text; `trim()`
  // is used further down just to test for a blank prompt.
  const prompt = typeof record.prompt === 'string' ? record.prompt : '';
  const negative = textOf(record.negativePrompt);
  const params =
    record.params && typeof record.params === 'object' && Object.keys(record.params).length > 0
      ? JSON.stringify(record.params, null, 2)
      : '';
  const requestId = textOf(record.vendorRequestId);
  // The provider and model by the names the model picker shows them under (a key the catalog lacks
  // stands as it is).
  const provider = textOf(record.provider);
  const modelKey = textOf(record.modelKey);
  // The seed is tested by type and not by truthiness, so a seed of 0 still gets its row.
  return (
    <>
      <GenerationRecordRow
        label={pageT(`${T}provider`)}
        value={provider ? vendorNameOfKey(provider) : EMPTY}
      />
      <GenerationRecordRow
        label={pageT(`${T}model`)}
        value={modelKey ? builtinModelName(provider, modelKey) : EMPTY}
      />
      <GenerationRecordRow label={pageT(`${T}time`)} value={formatRecordTime(record.timestamp)} />
      {typeof record.seed === 'number' ? (
        <GenerationRecordRow label={pageT(`${T}seed`)} value={String(record.seed)} mono />
      ) : null}
      <div data-record-block="prompt">
        <div className="generation-record__block-head">
          <span>{pageT(`${T}prompt`)}</span>
          {prompt.trim() ? (
            <button
              type="button"
              className="generation-record__link"
              onClick={() => void copyTextToClipboard(prompt)}
            >
              {pageT(`${T}copyPrompt`)}
            </button>
          ) : null}
        </div>
        <pre className="generation-record__box">{prompt.trim() ? prompt : pageT(`${T}empty`)}</pre>
      </div>
      {negative ? (
        <div data-record-block="negativePrompt">
          <div className="generation-record__block-head">{pageT(`${T}negativePrompt`)}</div>
          <pre className="generation-record__box">{negative}</pre>
        </div>
      ) : null}
      {params ? (
        <div data-record-block="params">
          <div className="generation-record__block-head">{pageT(`${T}params`)}</div>
          <pre className="generation-record__box">{params}</pre>
        </div>
      ) : null}
      {requestId ? <GenerationRecordRow label={pageT(`${T}requestId`)} value={requestId} mono small /> : null}
    </>
  );
}

/**
 * Takes no props and so cannot tell which reason applies; it lists the possible ones together.
 */
function NoRecord() {
  return (
    <div data-record-unavailable="">
      <p>{pageT(`${T}unavailable`)}</p>
      <p>{pageT(`${T}possibleReasons`)}</p>
      <ul>
        <li>{pageT(`${T}legacyReason`)}</li>
        <li>{pageT(`${T}localReason`)}</li>
        <li>{pageT(`${T}failedReason`)}</li>
      </ul>
    </div>
  );
}

export interface GenerationRecordDialogProps {
  node: GenerationNode;
  open: boolean;
  /**
   * Called by the close button and by a press on the backdrop, and handed to the focus hook as
   * well.
   */
  onClose: () => void;
}

/**
 * React events bubble along the component tree even out of a portal, so without this the
 * components around the dialog would receive them although its DOM sits elsewhere.
 */
const stop = (event: SyntheticEvent) => event.stopPropagation();

function OpenDialog({ node, onClose }: Omit<GenerationRecordDialogProps, 'open'>) {
  ensureGenerationRecordStyles();
  const closeButton = useRef<HTMLButtonElement | null>(null);
  useDialogFocus(closeButton, onClose);
  // Without a host the portal goes to the document body, and `data-window` switches the backdrop
  // to fixed positioning so that it covers the window.
  const host = generationCanvasHostElement();
  const record = node.result?.provenance;
  const name = textOf(node.title) || node.kind;
  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop closes on a press and keeps presses from the canvas
    <div
      className="generation-record__backdrop"
      data-window={host ? undefined : 'true'}
      onPointerDown={(event) => {
        event.stopPropagation();
        // True for a press on the backdrop itself, not for one that bubbled up from the panel.
        // Deciding on the press and not on the click lets a text selection begin in the panel and
        // end over the backdrop without closing the dialog.
        if (event.target === event.currentTarget) onClose();
      }}
      onMouseDown={stop}
      onClick={stop}
      onDoubleClick={stop}
      onWheel={stop}
      onKeyDown={stop}
    >
      <div className="generation-record" role="dialog" aria-modal="true" aria-label={pageT(`${T}dialogAria`)}>
        <div className="generation-record__header">
          <span>{pageT(`${T}title`, { name })}</span>
          <button
            ref={closeButton}
            type="button"
            className="generation-record__close"
            aria-label={pageT('common.close')}
            onClick={onClose}
          >
            ×
          </button>
        </div>
        {record && typeof record === 'object' ? <RecordBody record={record} /> : <NoRecord />}
      </div>
    </div>,
    host ?? document.body,
  );
}

export default function GenerationRecordDialog({ node, open, onClose }: GenerationRecordDialogProps) {
  if (!open) return null;
  return <OpenDialog node={node} onClose={onClose} />;
}
