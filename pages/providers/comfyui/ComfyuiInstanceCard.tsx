/*
 * Renders one ComfyUI instance as a collapsible card. The stored data comes in through props,
 * while the probe answer, the busy flags and the address draft are local state. Handlers write
 * through the desktop bridge's model catalog and then call onChanged, so new enabled, baseUrl and
 * models values have to come back from the parent. A change of enabled or baseUrl starts a new
 * probe or drops the old answer, and the header and connection panel are drawn from that answer.
 * Without a model catalog on the bridge nothing is rendered.
 */
import { ArrowRight, Check, ExternalLink, Film, Image as ImageIcon, Server, Trash2, X } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ComfyuiProbeResult } from '../../../desktop/shared/models/localToolContract';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { alertDialog, confirmDialog } from '../../kit/design/dialogService';
import { toast } from '../../kit/design/toasts';
import { pageT } from '../../text/pageI18n';
import { userFacingMessage } from '../../text/userErrorText';
import { useVendorVerification, type VerifiableModel } from '../useVendorVerification';
import { latestRunItemOf, modelVerificationStatus, verificationStatusLines } from '../verificationStatus';
import { ComfyPresetSection, ComfyTemplateSection } from './ComfyLibrarySections';
import { ComfyWorkflowImportPanel } from './ComfyWorkflowImportPanel';
import {
  BUILTIN_COMFYUI_WORKFLOW,
  COMFYUI_LOCAL,
  DEFAULT_COMFYUI_ADDRESS,
  normalizeComfyuiAddress,
} from './comfyuiInstances';
import { ComfyuiWorkflowPage } from './ComfyuiWorkflowPage';
import { hasEditableComfyWorkflow } from './comfyWorkflowSource';
import { catalogModelLabel } from '../../catalog/catalogDisplayNames';

/**
 * One ComfyUI instance of the drawer: enable and disable, the connection probe, the address, the
 * instance's workflows with their test state and deletion, the import of a new workflow and, for
 * added machines, removal. Every write is awaited before it is reported or the drawer reloads.
 */

const L = 'onboardingProviders.comfyLocal.';
/**
 * Key prefix for the texts of removing an instance, though its failure dialog takes its title from
 * L.
 */
const I = 'onboardingProviders.comfyInstance.';

/** Where a user without a ComfyUI of their own learns to start one; it opens in their browser. */
const COMFYUI_HOME_PAGE = 'https://www.comfy.org/';

/**
 * Turns a caught value into display text: an Error gives its message, and other values go through
 * String, so a rejected plain string still yields text. Several callers add a fixed text with ||,
 * which takes over when the result is empty.
 */
const messageOf = (error: unknown) =>
  userFacingMessage(error instanceof Error ? error.message : String(error));

export interface ComfyuiInstanceCardProps {
  /**
   * A blank key falls back to COMFYUI_LOCAL, the one key for which the remove button is left out.
   */
  vendorKey: string;
  instanceName: string;
  enabled: boolean;
  /**
   * A blank address is shown as DEFAULT_COMFYUI_ADDRESS, while probing and enabling hand the raw
   * value to normalizeComfyuiAddress.
   */
  baseUrl: string;
  /**
   * Keep the same array until its content changes: a new identity makes the card read the mappings
   * again.
   */
  models: readonly VerifiableModel[];
  onChanged: () => void;
}

/**
 * Draws one workflow with its test dot and a last slot that swaps between the enabled badge and
 * the delete button.
 */
function WorkflowRow({
  model,
  status,
  onDelete,
  onOpen,
}: {
  model: VerifiableModel;
  status: ReactNode;
  /**
   * Null marks a row that cannot be deleted; such a row keeps its badge even under the pointer.
   */
  onDelete: (() => void) | null;
  /**
   * Null turns the label from a button into plain text.
   */
  onOpen: (() => void) | null;
}) {
  // Set when the pointer or the focus enters the row and cleared when it leaves; it decides
  // whether the delete button shows.
  const [remembered, setRemembered] = useState(false);
  // The || also skips an empty labelZh, so a model without a usable label is named by its
  // modelKey.
  const label = catalogModelLabel(model.labelZh || model.modelKey);
  return (
    <li
      className="tamsu-comfy-workflow"
      data-comfy-workflow={model.modelKey}
      onPointerEnter={() => setRemembered(true)}
      onPointerLeave={() => setRemembered(false)}
      onFocus={() => setRemembered(true)}
      onBlur={(event) => {
        // React's onBlur bubbles, so it also fires when focus moves from the label to the delete
        // button. relatedTarget is the element gaining focus; while that lies inside the row the
        // flag stays set, otherwise the delete button would vanish on the way to it. A null
        // relatedTarget counts as outside.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setRemembered(false);
      }}
    >
      {model.kind === 'video' ? <Film size={14} aria-hidden /> : <ImageIcon size={14} aria-hidden />}
      <span className="tamsu-comfy-workflow__text">
        {onOpen ? (
          <button
            type="button"
            className="tamsu-provider-link"
            aria-label={pageT('comfyuiWorkflowPage.openAria', { name: label })}
            onClick={onOpen}
          >
            {label} <ArrowRight size={12} aria-hidden />
          </button>
        ) : (
          <span>{label}</span>
        )}
        <span className="tamsu-provider-hint">
          {pageT(
            model.kind === 'video'
              ? 'onboardingProviders.comfyWorkflow.video'
              : 'onboardingProviders.comfyWorkflow.image',
          )}{' '}
          {pageT(`${L}workflowKindSuffix`)}
        </span>
      </span>
      {status}
      {onDelete && remembered ? (
        <button
          type="button"
          aria-label={pageT(`${L}deleteWorkflowAria`, { name: label })}
          title={pageT(`${L}deleteWorkflowActionTitle`)}
          onClick={onDelete}
        >
          <Trash2 size={14} />
        </button>
      ) : (
        <span className="tamsu-comfy-badge">{pageT(`${L}modelEnabled`)}</span>
      )}
    </li>
  );
}

/**
 * Enabling, disabling and removing share one pattern: set busy, await the catalog, call onChanged,
 * show a toast, and clear busy in finally, so a failed write cannot leave the buttons locked.
 */
export function ComfyuiInstanceCard({
  vendorKey,
  instanceName,
  enabled,
  baseUrl,
  models,
  onChanged,
}: ComfyuiInstanceCardProps) {
  const key = vendorKey || COMFYUI_LOCAL;
  const catalog = getDesktopBridge()?.modelCatalog;
  const [open, setOpen] = useState(false);
  // Null means no answer yet, or one dropped by disabling. A failed probe is stored as ok: false
  // and so stays distinct from null.
  const [probe, setProbe] = useState<ComfyuiProbeResult | null>(null);
  // Kept apart from probe so that a recheck leaves the former answer in place until the new one
  // arrives.
  const [probing, setProbing] = useState(false);
  const [busy, setBusy] = useState(false);
  const [editing, setEditing] = useState(false);
  // Draft of the address, which reaches the catalog only through saveAddress.
  const [editText, setEditText] = useState('');
  // Null keeps the workflow page closed, an empty object opens it without a chosen workflow, and a
  // modelKey opens it on that workflow.
  const [pageTarget, setPageTarget] = useState<{ modelKey?: string } | null>(null);
  const shownAddress = baseUrl || DEFAULT_COMFYUI_ADDRESS;
  const name = instanceName || pageT(`${L}cardName`);
  // Gets the shown address, not the raw baseUrl, so with nothing stored it works with the default
  // one.
  const verification = useVendorVerification({
    vendorKey: key,
    baseUrl: shownAddress,
    models,
    enabled,
    onChanged,
  });

  // Probes the stored address, and both stores and returns the answer. A rejected call, or a throw
  // while normalizing, becomes an ok: false answer with its message, so enable can await this and
  // carry on when the machine is down. If the bridge has no probe function, the error answer is
  // only returned: probe and probing stay as they were.
  const runProbe = useCallback(async (): Promise<ComfyuiProbeResult> => {
    const ask = getDesktopBridge()?.modelCatalog?.probeComfyui;
    if (typeof ask !== 'function') return { ok: false, error: pageT(`${L}unsupportedProbe`) };
    setProbing(true);
    try {
      const answer = await ask(normalizeComfyuiAddress(baseUrl));
      setProbe(answer);
      return answer;
    } catch (failure) {
      const answer: ComfyuiProbeResult = { ok: false, error: messageOf(failure) };
      setProbe(answer);
      return answer;
    } finally {
      setProbing(false);
    }
  }, [baseUrl]);

  // Refreshed in each render, so the effect below calls the runProbe of the current baseUrl
  // without listing it as a dependency.
  const probed = useRef(runProbe);
  probed.current = runProbe;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new address is a reason to probe again
  useEffect(() => {
    // Runs on mount and whenever enabled or baseUrl changes. Disabling drops the answer, so an old
    // connection does not reappear when the instance is enabled again.
    if (enabled) void probed.current();
    else setProbe(null);
  }, [enabled, baseUrl]);

  // The mappings tell which workflows the workflow page can open; read again with each model list.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new model list is the reason to read again
  const mappings = useMemo((): unknown[] => {
    // An absent method gives an empty list through ??, a throw gives one through the catch. Either
    // way the card still renders, and hasEditableComfyWorkflow simply has no mappings to go by.
    try {
      return (getDesktopBridge()?.modelCatalog?.listMappings?.({ vendorKey: key }) ?? []) as unknown[];
    } catch {
      return [];
    }
  }, [key, models]);

  // Has to stay below the hooks: React needs the same hooks in the same order on each render, so
  // an earlier return would break the card when the bridge appears or goes. The handlers below
  // rely on this check and use catalog without their own.
  if (!catalog) return null;

  // Probes first but does not depend on the outcome. An answer of { ok: false } still leads to
  // upsertVendor with enabled: true and only changes the toast to the one about the absent
  // connection. When the parent then passes enabled as true, the effect above probes once more.
  const enable = async () => {
    setBusy(true);
    try {
      const answer = await runProbe();
      // Stores the address in the same normalized form that was probed.
      await catalog.upsertVendor({ key, enabled: true, baseUrlHint: normalizeComfyuiAddress(baseUrl) });
      onChanged();
      if (answer.ok) toast(pageT(`${L}enabled`), 'success');
      else toast(pageT(`${L}enabledWithoutConnection`), 'info');
    } catch (failure) {
      toast(messageOf(failure) || pageT(`${L}enableFailed`), 'error');
    } finally {
      setBusy(false);
    }
  };

  const disable = async () => {
    setBusy(true);
    try {
      await catalog.upsertVendor({ key, enabled: false });
      // Follows the write, so a failed disable leaves the connection display as it was.
      setProbe(null);
      onChanged();
      toast(pageT(`${L}disabled`), 'success');
    } catch (failure) {
      toast(messageOf(failure) || pageT(`${L}disableFailed`), 'error');
    } finally {
      setBusy(false);
    }
  };

  // Starts no probe itself: that follows from the new baseUrl once it comes back through the
  // props.
  const saveAddress = async () => {
    try {
      // Normalizing happens inside the try, so if it throws, the message lands in the same error
      // toast.
      await catalog.upsertVendor({ key, baseUrlHint: normalizeComfyuiAddress(editText) });
      setEditing(false);
      onChanged();
      toast(pageT(`${L}addressUpdated`), 'success');
    } catch (failure) {
      // The editor stays open with the typed address; the stored one was not changed.
      toast(messageOf(failure) || pageT(`${L}addressUpdateFailed`), 'error');
    }
  };

  // Removes the instance together with its workflows, after a confirmation that states how many
  // there are. Declining returns before busy is set or anything is written.
  const removeInstance = async () => {
    const confirmed = await confirmDialog({
      title: pageT(`${I}removeTitle`),
      message: pageT(`${I}removeMessage`, { name: instanceName || key, count: models.length }),
      confirmLabel: pageT('common.delete'),
      danger: true,
    });
    if (!confirmed) return;
    setBusy(true);
    try {
      // Models go first and the vendor last: if deleting the models fails, the vendor is not
      // touched. Three models are sent as three pairs of vendorKey and modelKey in one call; with
      // none the call is skipped.
      if (models.length > 0)
        await catalog.deleteModels(models.map((model) => ({ vendorKey: key, modelKey: model.modelKey })));
      await catalog.deleteVendor(key);
      onChanged();
      toast(pageT(`${I}removed`, { name: instanceName || key }), 'success');
    } catch (failure) {
      // Awaited inside the catch, so busy is cleared only after the dialog's promise settles.
      await alertDialog({ title: pageT(`${L}deleteFailed`), message: messageOf(failure) });
    } finally {
      setBusy(false);
    }
  };

  // Computes the label as WorkflowRow does, so the dialog names the workflow the way the row shows
  // it.
  const deleteWorkflow = async (model: VerifiableModel) => {
    const label = catalogModelLabel(model.labelZh || model.modelKey);
    const confirmed = await confirmDialog({
      title: pageT(`${L}deleteWorkflowTitle`),
      message: pageT(`${L}deleteWorkflowMessage`, { name: label }),
      confirmLabel: pageT('common.delete'),
      danger: true,
    });
    if (!confirmed) return;
    try {
      await catalog.deleteModels([{ vendorKey: key, modelKey: model.modelKey }]);
      onChanged();
      toast(pageT(`${L}workflowDeleted`, { name: label }), 'success');
    } catch (failure) {
      await alertDialog({ title: pageT(`${L}deleteFailed`), message: messageOf(failure) });
    }
  };

  // Here ?? replaces only a missing label and keeps an empty one, so the array stays parallel to
  // models.
  const modelLabels = models.map((model) => model.labelZh ?? '');
  // The order of the cases matters. A disabled instance reads notEnabled even while enable is
  // probing, and a good answer reads running even during a recheck. With probe null and probing
  // true the result is checking, but with probe { ok: false } and probing true it is disconnected.
  // The value is also the tail of a text key, so a new state needs its own text.
  const statusKey = !enabled
    ? 'notEnabled'
    : probe?.ok
      ? 'running'
      : probing && !probe
        ? 'checking'
        : 'disconnected';
  const code = (text: string) => <code className="tamsu-comfy-code">{text}</code>;

  // Placed in both the disabled and the enabled branch, so the address can be changed before the
  // instance is enabled.
  const addressRow = (
    <div className="tamsu-comfy-address" data-comfy-address="">
      <span className="tamsu-provider-hint">{pageT(`${L}addressLabelCloud`)}</span>
      {editing ? (
        <div className="tamsu-provider-row">
          <input
            className="tamsu-comfy-mono"
            spellCheck={false}
            aria-label={pageT(`${L}addressLabelCloud`)}
            value={editText}
            onChange={(event) => setEditText(event.target.value)}
          />
          <button type="button" aria-label={pageT(`${L}saveAddress`)} onClick={() => void saveAddress()}>
            <Check size={14} />
          </button>
          <button
            type="button"
            aria-label={pageT('common.cancel')}
            onClick={() => {
              setEditing(false);
              setEditText(shownAddress);
            }}
          >
            <X size={14} />
          </button>
        </div>
      ) : (
        <div className="tamsu-provider-row">
          {code(shownAddress)}
          <button
            type="button"
            onClick={() => {
              // With nothing stored, editing starts from the default address instead of an empty
              // field.
              setEditText(shownAddress);
              setEditing(true);
            }}
          >
            {pageT(`${L}editAddressShort`)}
          </button>
        </div>
      )}
    </div>
  );

  // Combines a model's record with its latest item in the current run, if there is one. The dot
  // has no text of its own, so the label serves as both accessible name and tooltip.
  const modelStatus = (model: VerifiableModel) => {
    const view = verification.records.get(model.modelKey);
    const item = latestRunItemOf(verification.run?.items, model.modelKey);
    const status = modelVerificationStatus(view, item);
    const { label } = verificationStatusLines(pageT, view, item, verification.run ?? undefined);
    return (
      <span
        role="status"
        aria-label={label}
        title={label}
        className="tamsu-provider-dot"
        data-verification-status={status.effectiveStatus}
        data-tone={status.tone}
      />
    );
  };

  // The body exists only while the card is open, so closing it unmounts the import sections. The
  // workflow page sits outside the body and survives that. Its initialModelKey is spread in only
  // when set, which leaves the prop out instead of passing undefined.
  return (
    <section className="tamsu-provider-card" data-testid={`model-provider-${key}`} data-comfy-instance={key}>
      <button
        type="button"
        className="tamsu-provider-card__header"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
      >
        <span className="tamsu-provider-card__glyph" aria-hidden>
          <Server size={15} />
        </span>
        <span className="tamsu-provider-card__title">
          <span className="tamsu-provider-card__name">{name}</span>
          <span className="tamsu-provider-card__subtitle">{pageT(`${L}cloudSubtitle`)}</span>
        </span>
        <span
          className="tamsu-provider-card__status"
          data-provider-status={enabled && probe?.ok ? 'ok' : 'todo'}
          data-comfy-status={statusKey}
        >
          {pageT(`${L}status.${statusKey}`)}
        </span>
      </button>
      {open ? (
        <div className="tamsu-provider-card__body">
          {!enabled ? (
            <>
              {addressRow}
              <p className="tamsu-provider-hint">
                {pageT(`${L}defaultLocalPrefix`)} {code('127.0.0.1:8188')}
                {pageT(`${L}cloudAddressHint`)}
              </p>
              <button
                type="button"
                disabled={busy || probing}
                onClick={() => void enable()}
                data-comfy-enable=""
              >
                {pageT(probing ? `${L}checkingButton` : `${L}enableButton`)}
              </button>
              <a
                href={COMFYUI_HOME_PAGE}
                target="_blank"
                rel="noopener noreferrer"
                className="tamsu-provider-link"
                data-comfy-install-hint=""
              >
                {pageT(`${L}installHintCloud`)} <ExternalLink size={12} aria-hidden />
              </a>
            </>
          ) : (
            <>
              <div className="tamsu-comfy-connection" data-comfy-connection={probe?.ok ? 'ok' : 'down'}>
                {probe?.ok ? (
                  <>
                    <strong>
                      {pageT(`${L}connected`)}
                      {probe.version ? pageT(`${L}version`, { version: probe.version }) : ''}
                    </strong>
                    <span>
                      {[probe.summary, probe.vramGb ? pageT(`${L}vram`, { gb: probe.vramGb }) : '']
                        .filter(Boolean)
                        .join(' · ')}
                    </span>
                    <span className="tamsu-provider-hint">
                      {pageT(
                        probe.protocol === 'enhanced' ? `${L}protocolEnhanced` : `${L}protocolCompatibility`,
                      )}
                    </span>
                  </>
                ) : (
                  <>
                    <strong>
                      {pageT(probing ? `${L}checkingShort` : `${L}enabledButDisconnectedShort`)}
                    </strong>
                    <span className="tamsu-provider-hint">
                      {pageT(`${L}reconnectBeforeAddress`)} {code(shownAddress)}
                      {pageT(`${L}reconnectAfterShort`)}
                    </span>
                  </>
                )}
              </div>
              {models.length > 0 ? (
                <ul className="tamsu-comfy-workflows">
                  {models.map((model) => (
                    <WorkflowRow
                      key={model.modelKey}
                      model={model}
                      status={modelStatus(model)}
                      onDelete={
                        model.modelKey === BUILTIN_COMFYUI_WORKFLOW ? null : () => void deleteWorkflow(model)
                      }
                      onOpen={
                        model.modelKey !== BUILTIN_COMFYUI_WORKFLOW &&
                        hasEditableComfyWorkflow(model.meta, mappings, model.modelKey, key)
                          ? () => setPageTarget({ modelKey: model.modelKey })
                          : null
                      }
                    />
                  ))}
                </ul>
              ) : null}
              {verification.modelCount > 0 ? (
                <div className="tamsu-provider-row">
                  <button
                    type="button"
                    disabled={verification.testing || busy}
                    onClick={() => void verification.start()}
                    data-comfy-test=""
                  >
                    {pageT(verification.testing ? `${L}testingModels` : `${L}testModels`)}
                  </button>
                </div>
              ) : null}
              {verification.error ? <p className="tamsu-provider-error">{verification.error}</p> : null}
              {verification.summary ? <p className="tamsu-provider-summary">{verification.summary}</p> : null}
              <ComfyTemplateSection vendorKey={key} modelLabels={modelLabels} onImported={onChanged} />
              <ComfyPresetSection vendorKey={key} modelLabels={modelLabels} onImported={onChanged} />
              <ComfyWorkflowImportPanel vendorKey={key} onImported={onChanged} />
              <button type="button" onClick={() => setPageTarget({})} data-comfy-open-page="">
                {pageT('comfyuiWorkflowPage.open')} <ArrowRight size={14} aria-hidden />
              </button>
              {addressRow}
              <div className="tamsu-provider-row">
                <button type="button" disabled={probing} onClick={() => void runProbe()}>
                  {pageT(probing ? `${L}checkingInline` : `${L}recheck`)}
                </button>
                <span />
                <button type="button" disabled={busy} onClick={() => void disable()}>
                  {pageT(`${L}disable`)}
                </button>
                {key !== COMFYUI_LOCAL ? (
                  <button type="button" disabled={busy} onClick={() => void removeInstance()}>
                    {pageT(`${I}remove`)}
                  </button>
                ) : null}
              </div>
            </>
          )}
        </div>
      ) : null}
      {pageTarget ? (
        <ComfyuiWorkflowPage
          vendorKey={key}
          {...(pageTarget.modelKey ? { initialModelKey: pageTarget.modelKey } : {})}
          onClose={() => setPageTarget(null)}
          onChanged={onChanged}
        />
      ) : null}
    </section>
  );
}
