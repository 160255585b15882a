/*
 * Waits for a window event carrying a refused quota request, then opens a dialog whose limits
 * start at the lowest values that request needs. Submitting sends the chosen limits to the
 * collaboration API, writes the project state from the answer to the shared access store and
 * closes; a failure becomes a toast and leaves the dialog open. The exported helpers turn a failed
 * collaboration call into readable text by stripping the transport wrapping first and then
 * matching known codes.
 */
import { withoutTransportWrapper } from '../../text/userErrorText';
import { useEffect, useRef, useState } from 'react';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import { projectCollaborationApi } from '../../core/session/projectActivation';
import {
  OPEN_PROJECT_QUOTA_DIALOG_EVENT,
  type QuotaAmounts,
  type QuotaRequest,
  readQuotaRequestRecord,
  requiredQuotaLimits,
} from '../../core/session/projectNotices';
import { DesignButton } from '../../kit/design/buttons';
import { DesignNumberInput } from '../../kit/design/controls';
import { DesignModal } from '../../kit/design/DesignModal';
import { toast } from '../../kit/design/toasts';
import { pageI18n, pageT } from '../../text/pageI18n';
import { readProjectCollaborationState } from '../../core/access/projectCollaborationState';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/**
 * The dialog a generation refused for a used-up project quota leads to: today's usage of the
 * project's shared models, and new daily limits the user asks the owner for (or, as the owner,
 * sets). The refused generation is not retried.
 */

const QUOTA_FIELD_MAX = 10000;
/** The type and usage columns keep a gap before the next, so "seconds" never runs into its count. */
const SPACED_CELL = { paddingRight: 12 } as const;

/**
 * What one open event asks for. An empty projectId is allowed and means the project currently in
 * the access store.
 */
export interface OpenQuotaRequest {
  projectId: string;
  quota: QuotaRequest;
}

/** The detail of an open event, or null when it carries no quota record. */
function readQuotaRequest(detail: unknown): OpenQuotaRequest | null {
  // Event details are untyped, so both levels are checked before they are read.
  if (!isJsonRecord(detail) || !isJsonRecord(detail.quota)) return null;
  // A missing or non-string project id becomes empty instead of rejecting the event, because
  // submit can fall back to the store's project.
  return {
    projectId: typeof detail.projectId === 'string' ? detail.projectId.trim() : '',
    quota: readQuotaRequestRecord(detail.quota),
  };
}

/** An entry as a limit: empty, not a number or negative is 0. */
function quotaEntry(value: unknown): number {
  // The number input may deliver text. Parsing reads a leading number, so "12.5" gives 12.5, while
  // an empty, null or undefined value gives NaN and ends as 0 below.
  const number = typeof value === 'number' ? value : Number.parseFloat(String(value ?? ''));
  return Number.isFinite(number) && number > 0 ? number : 0;
}

function amount(value: unknown): number {
  // Stricter than quotaEntry: numeric text is not parsed, so "5" counts as 0. It is meant for
  // figures from the request record, not for typed input.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** A failure's own message, without the wrapping the bridge puts around a main-process error. */
export function collaborationFailureMessage(error: unknown): string {
  // Accepts a thrown Error or a plain string; anything else gives an empty message, which lets
  // callers choose their own fallback text.
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return withoutTransportWrapper(message);
}

/**
 * Lowercase words joined by underscores, with at least one underscore: "limit_reached" matches,
 * while "failed" or a sentence with spaces does not and is treated as an ordinary message.
 */
const REFUSAL_CODE = /^[a-z]+(?:_[a-z]+)+$/;

/** The sentence of a refusal the account service names with a code it is known by, else null. */
export function collaborationRefusalText(error: unknown): string | null {
  // Unwraps first, since the pattern has to match the whole message and any wrapping around the
  // code would defeat it.
  const code = collaborationFailureMessage(error);
  if (!REFUSAL_CODE.test(code)) return null;
  const key = `projectCollaboration.refusal.${code}`;
  // Checks that the key exists before translating, so callers get null for an unlisted code and
  // can word that case themselves.
  return pageI18n.exists(key) ? pageT(key) : null;
}

/** The text a failed collaboration call shows: a known code's sentence, else its message. */
export function usageIncreaseFailureText(error: unknown): string {
  // The checks below run from specific to general. The two named cases come first because the
  // general pattern would match the first of them too and give it a different sentence.
  const message = collaborationFailureMessage(error);
  if (message === 'usage_increase_limit_too_low')
    return pageT('projectCollaboration.members.usageApprovalLimitChanged');
  // Tests only the beginning, so a message that carries more text after the code is still
  // recognised.
  if (message.startsWith('not_available')) return pageT('projectCollaboration.dialog.cloudOnly');
  // The account service refuses with a code; the user reads what it names, in the page's language.
  if (REFUSAL_CODE.test(message))
    return (
      collaborationRefusalText(message) ?? pageT('projectCollaboration.refusal.unknown', { code: message })
    );
  // Reached by messages that are not codes; an empty one gets the general save failure text, so
  // the toast is never blank.
  return message || pageT('projectCollaboration.dialog.saveFailed');
}

/**
 * Takes no props: it has to be mounted before the open event is sent, as an event without a
 * listener is lost.
 */
export function ProjectQuotaDialog() {
  // Supplies the user's role for the wording and the project id when the event brought none.
  const collaboration = useProjectAccessStore((state) => state.projectCollaboration);
  // Non-null means open. It also keeps the refused amounts that are sent along on submit.
  const [request, setRequest] = useState<OpenQuotaRequest | null>(null);
  const [limits, setLimits] = useState<QuotaAmounts>({ imageCount: 0, videoSeconds: 0 });
  const [submitting, setSubmitting] = useState(false);
  // Read by the submit itself: a second press before the dialog draws again finds it set.
  const submittingRef = useRef(false);

  // Registers once per mount. The handler uses only the event and state setters, so it needs no
  // values from later renders.
  useEffect(() => {
    const open = (event: Event) => {
      const next = readQuotaRequest((event as CustomEvent).detail);
      // An event without a quota record is ignored, and a dialog that is already open keeps its
      // content.
      if (!next) return;
      setRequest(next);
      // Set together with the request, so the fields start at the minimum and can be submitted
      // unchanged. A second event replaces both, including limits already typed.
      setLimits(requiredQuotaLimits(next.quota));
    };
    window.addEventListener(OPEN_PROJECT_QUOTA_DIALOG_EVENT, open);
    // Has to pass the same function that was added, otherwise the listener would outlive the
    // component.
    return () => window.removeEventListener(OPEN_PROJECT_QUOTA_DIALOG_EVENT, open);
  }, []);

  // Worked out from the open request on each render instead of being stored, so it cannot drift
  // from the request it belongs to.
  const minimum = request ? requiredQuotaLimits(request.quota) : { imageCount: 0, videoSeconds: 0 };
  // Each kind is checked on its own, and the minimum itself is allowed: with a minimum of 30, an
  // entry of 29 shows the warning and disables submit, while 30 passes.
  const imageTooLow = limits.imageCount < minimum.imageCount;
  const videoTooLow = limits.videoSeconds < minimum.videoSeconds;
  // Changes the title and button text only; owner and member send the same call.
  const owner = collaboration?.currentUser?.role === 'owner';
  const actionLabel = pageT(
    owner
      ? 'generationCommon.observability.error.projectQuotaAdjust'
      : 'generationCommon.observability.error.projectQuotaRequest',
  );

  const close = () => {
    // Keeps the dialog until the running call settles, whichever way the close was asked for.
    if (submitting) return;
    setRequest(null);
  };

  const submit = async () => {
    if (!request || submittingRef.current) return;
    // The event's project comes first, so a refusal from another project is not charged to the one
    // currently in the store. Uses || because a missing id arrives as an empty string.
    const projectId = request.projectId || collaboration?.project?.id || '';
    if (!projectId) return;
    // The ref changes at once, whereas the state below shows only after the next render; the ref
    // blocks a second call and the state drives the disabled controls.
    submittingRef.current = true;
    setSubmitting(true);
    try {
      // Carries two different amounts: requested holds the new daily limits from the fields, and
      // request holds what the refused generation needed, with unusable values sent as 0.
      const answer = await projectCollaborationApi().requestUsageIncrease(projectId, {
        requested: { imageCount: limits.imageCount, videoSeconds: limits.videoSeconds },
        request: {
          imageCount: amount(request.quota?.requested?.imageCount),
          videoSeconds: amount(request.quota?.requested?.videoSeconds),
        },
        note: '',
      });
      const state = readProjectCollaborationState(answer);
      // The store is updated only when the answer contains a readable state; otherwise it keeps
      // the old one and the dialog still closes.
      if (state) useProjectAccessStore.getState().setProjectCollaboration(state);
      setRequest(null);
    } catch (error) {
      // The request is left set, so the dialog stays open with the entered limits and the user can
      // try again.
      toast(usageIncreaseFailureText(error), 'error');
    } finally {
      // Both are reset on success and failure alike; a ref left set would block each later submit
      // until the component is mounted again.
      submittingRef.current = false;
      setSubmitting(false);
    }
  };

  const usage = request?.quota?.usage;
  // One entry per table row. The field name indexes usage, limits and minimum alike, so it has to
  // match the keys of QuotaAmounts.
  const rows = [
    {
      field: 'imageCount' as const,
      unit: pageT('projectCollaboration.models.imageUnit'),
      tooLow: imageTooLow,
      warning: 'projectCollaboration.members.usageRequestMinimumImage',
    },
    {
      field: 'videoSeconds' as const,
      unit: pageT('projectCollaboration.models.videoUnit'),
      tooLow: videoTooLow,
      warning: 'projectCollaboration.members.usageRequestMinimumVideo',
    },
  ];

  return (
    <DesignModal
      opened={request !== null}
      onClose={close}
      title={actionLabel}
      centered
      size="md"
      closeOnEscape={!submitting}
      closeOnClickOutside={!submitting}
    >
      <div data-project-quota-dialog="" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <p style={{ margin: 0, fontSize: 13, opacity: 0.75 }}>
          {pageT('projectCollaboration.members.usageRequestHint')}
        </p>
        <table style={{ width: '100%', borderCollapse: 'collapse', fontSize: 13 }}>
          <thead>
            <tr style={{ textAlign: 'left' }}>
              <th style={SPACED_CELL}>{pageT('generationCommon.observability.error.projectQuotaType')}</th>
              <th style={SPACED_CELL}>{pageT('generationCommon.observability.error.projectQuotaUsed')}</th>
              <th>{pageT('projectCollaboration.members.newLimit')}</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.field} data-quota-row={row.field} style={{ verticalAlign: 'top' }}>
                <td style={{ ...SPACED_CELL, paddingTop: 8 }}>{row.unit}</td>
                <td style={{ ...SPACED_CELL, paddingTop: 8 }}>
                  {amount(usage?.used?.[row.field])} / {amount(usage?.effectiveLimit?.[row.field])}
                </td>
                <td>
                  <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
                    <DesignNumberInput
                      aria-label={`${pageT('projectCollaboration.members.newLimit')} ${row.unit}`}
                      value={limits[row.field]}
                      min={0}
                      max={QUOTA_FIELD_MAX}
                      allowNegative={false}
                      disabled={submitting}
                      onChange={(value) => setLimits((now) => ({ ...now, [row.field]: quotaEntry(value) }))}
                      style={{ width: 110 }}
                    />
                    <span>{row.unit}</span>
                  </div>
                  {row.tooLow ? (
                    <div
                      data-quota-warning={row.field}
                      style={{ color: 'var(--tamsu-danger-text)', fontSize: 12 }}
                    >
                      {pageT(row.warning, { count: minimum[row.field] })}
                    </div>
                  ) : null}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
        <div data-modal-actions="" style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <DesignButton variant="subtle" disabled={submitting} onClick={close}>
            {pageT('common.cancel')}
          </DesignButton>
          <DesignButton
            data-project-quota-submit=""
            disabled={imageTooLow || videoTooLow}
            loading={submitting}
            onClick={() => void submit()}
          >
            {actionLabel}
          </DesignButton>
        </div>
      </div>
    </DesignModal>
  );
}
