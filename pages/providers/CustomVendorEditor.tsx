/*
 * Edits a connected provider as a local draft and submits it in one save. On opening, a snapshot
 * fills the form and supplies the catalog digest that goes along with previews and saves. A
 * preview asks the endpoint for its models; the result is tied to a signature of the form, so
 * later edits mark it as stale and keep its draft id from being used. The picker merges the
 * discovered models with the drafted ones and hands back the new list. The logo is saved
 * separately, and the main save waits until that is done because it changes the digest.
 */
import { failureText, userFacingMessage } from '../text/userErrorText';
import { useEffect, useRef, useState } from 'react';
import type {
  CustomVendorEditSnapshot,
  CustomVendorModel,
} from '../../desktop/shared/models/customVendorEdit';
import type { ProviderKind } from '../../desktop/shared/models/providerOnboardingContract';
import { getDesktopBridge } from '../bridge/desktopBridge';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { normalizeVendorBrandMeta } from '../catalog/vendorBrands';
import { MODEL_KINDS } from '../core/session/projectSettingsDraft';
import { DesignButton } from '../kit/design/buttons';
import { DesignModal } from '../kit/design/DesignModal';
import { confirmDialog } from '../kit/design/dialogService';
import { toast } from '../kit/design/toasts';
import { pageT } from '../text/pageI18n';
import {
  type DiscoveryStatus,
  kindName,
  type ModelCandidate,
  ModelCandidatePicker,
} from './ModelCandidatePicker';
import {
  AdvancedSettings,
  type CustomHeaderRow,
  CustomHeaderRows,
  LabeledField,
  LogoPicker,
  logoPickerTexts,
  ProtocolPicker,
  ModelKindRow,
  SecretKeyInput,
} from './providerForm';

/**
 * The editor of a provider the user connected: name, address, protocol, key, headers, logo and the
 * model list change together as one save that the main process checks against the snapshot the
 * editor opened on. Keys and header values are never shown; the editor only replaces them.
 */

const CV = 'onboardingProviders.customVendor.';
const S = 'modelSetup.';

/**
 * Chooses only the starting point, since all sections show the same form: `credential` opens with
 * key replacement on and its input focused, `baseUrl` focuses the address, and `overview` does
 * neither.
 */
export type EditorSection = 'overview' | 'credential' | 'baseUrl';
type KeyMode = 'reuse' | 'replace';
/**
 * `clear` differs from `replace` with no rows in intent: it sends the mode alone, without a value.
 */
type HeaderMode = 'reuse' | 'replace' | 'clear';

export interface CustomVendorEditorProps {
  vendorKey: string;
  opened: boolean;
  section?: EditorSection;
  onClose: () => void;
  onChanged: () => void;
}

/**
 * Tests the trimmed text, so surrounding spaces pass while a space inside the address fails.
 */
const validUrl = (url: string) => /^https?:\/\/\S+$/i.test(url.trim());

/**
 * Gives a host for display. Text that does not parse, such as a half-typed address, comes back
 * trimmed instead of throwing during a render.
 */
function hostOf(url: string): string {
  try {
    return new URL(url.trim()).hostname;
  } catch {
    return url.trim();
  }
}

/** Two forms with the same signature ask the endpoint the same question. */
export function editorSignature(form: {
  name: string;
  baseUrl: string;
  providerKind: string;
  keyMode: KeyMode;
  newKey: string;
  headerMode: HeaderMode;
  rows: readonly CustomHeaderRow[];
}): string {
  // Rows count only in `replace` mode. Names are lowercased, incomplete pairs dropped and the rest
  // sorted by name, so `X-B: 2, x-a: 1` and `x-a: 1, X-B: 2` give the same result, and adding an
  // empty row does not make a fetched list stale.
  const headers =
    form.headerMode === 'replace'
      ? form.rows
          .map((row) => [row.key.trim().toLowerCase(), row.value.trim()] as const)
          .filter(([key, value]) => key && value)
          .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
      : [];
  // Trailing slashes are cut, so paths ending in `/v1/` and `/v1` match. The new key counts only
  // while it is being replaced. Models and logo are left out, so changing them keeps the fetched
  // list and its draft valid.
  return JSON.stringify([
    form.name.trim(),
    form.baseUrl.trim().replace(/\/+$/, ''),
    form.providerKind,
    form.keyMode,
    form.keyMode === 'replace' ? form.newKey.trim() : '',
    form.headerMode,
    headers,
  ]);
}

/** The picker's rows when editing: the current models, then the newly discovered ones, with their marks. */
export function editCandidates(
  current: readonly CustomVendorModel[],
  discovered: readonly ModelCandidate[] | null,
): { candidates: ModelCandidate[]; statusById: Record<string, DiscoveryStatus> } {
  const candidates: ModelCandidate[] = current.map((model) => ({ id: model.modelKey, kind: model.kind }));
  const statusById: Record<string, DiscoveryStatus> = {};
  // Ids are trimmed before the lookup, and blank ones are dropped so that they match nothing.
  const listed = new Set((discovered ?? []).map((entry) => entry.id.trim()).filter(Boolean));
  // Null means no discovery has succeeded yet, so nothing can be called missing. An empty list is
  // a real answer and marks every current model as missing.
  for (const model of current)
    statusById[model.modelKey] = !discovered || listed.has(model.modelKey) ? 'current' : 'missing';
  // Starts with the current ids, so a discovered duplicate neither adds a row nor overwrites a
  // mark. With current `a, b` and discovered `b, c, c`, the rows are `a, b, c`, marked missing,
  // current and new.
  const seen = new Set(candidates.map((entry) => entry.id));
  for (const entry of discovered ?? []) {
    const id = entry.id.trim();
    if (!id || seen.has(id)) continue;
    seen.add(id);
    candidates.push({ id, kind: entry.kind });
    statusById[id] = 'new';
  }
  return { candidates, statusById };
}

/**
 * Browsers offer `randomUUID` only in secure contexts, so the time plus a random suffix stands in
 * where it is absent.
 */
function newId(): string {
  return globalThis.crypto?.randomUUID?.() ?? `edit-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

export function CustomVendorEditor({
  vendorKey,
  opened,
  section = 'overview',
  onClose,
  onChanged,
}: CustomVendorEditorProps) {
  const catalog = getDesktopBridge()?.modelCatalog;
  // Null until the read succeeds; saving, fetching and the logo save all refuse to run without it,
  // as each needs its digest or its meta.
  const [snapshot, setSnapshot] = useState<CustomVendorEditSnapshot | null>(null);
  const [editorError, setEditorError] = useState('');
  const [view, setView] = useState<'form' | 'select'>('form');
  const [name, setName] = useState('');
  const [baseUrl, setBaseUrl] = useState('');
  const [providerKind, setProviderKind] = useState<ProviderKind>('openai-compatible');
  const [logo, setLogo] = useState('');
  // The last stored logo, kept apart from the draft so that the difference shows whether a logo
  // save is due.
  const [savedLogo, setSavedLogo] = useState('');
  const [keyMode, setKeyMode] = useState<KeyMode>('reuse');
  const [newKey, setNewKey] = useState('');
  const [headerMode, setHeaderMode] = useState<HeaderMode>('reuse');
  const [rows, setRows] = useState<CustomHeaderRow[]>([]);
  const [models, setModels] = useState<CustomVendorModel[]>([]);
  // Null means not fetched yet, which `editCandidates` treats differently from an empty list.
  const [discovered, setDiscovered] = useState<ModelCandidate[] | null>(null);
  // The signature the list in `discovered` was fetched with; empty before the first success.
  const [fetchedSignature, setFetchedSignature] = useState('');
  const [fetching, setFetching] = useState(false);
  const [fetchError, setFetchError] = useState('');
  const [logoSaving, setLogoSaving] = useState(false);
  const [logoError, setLogoError] = useState('');
  const [saving, setSaving] = useState(false);
  const [advancedOpen, setAdvancedOpen] = useState(false);
  // A ref, since nothing on screen depends on it. It pairs the draft id from a preview with the
  // form that produced it, so a save can prove that they still belong together.
  const draftRef = useRef<{ id: string; signature: string } | null>(null);
  // Holds the id sent with previews, so a retry of an unchanged form repeats the same id and a
  // changed form gets a new one.
  const mutationRef = useRef<{ id: string; signature: string } | null>(null);
  const autoFetched = useRef(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the snapshot is read once per opening; the editor is mounted anew for every one
  useEffect(() => {
    if (!opened) return;
    // A bridge can exist without this call, so the function itself is tested. The message is then
    // all the editor offers, because without a snapshot the save stays disabled.
    if (typeof catalog?.customVendorEditSnapshot !== 'function') {
      setEditorError(pageT(`${CV}editUnavailable`));
      return;
    }
    // The read is synchronous, so its failures arrive here as exceptions and end up in the message
    // above the footer.
    try {
      const read = catalog.customVendorEditSnapshot(vendorKey);
      const brand = normalizeVendorBrandMeta(read.meta);
      setSnapshot(read);
      setName(read.name);
      setBaseUrl(read.baseUrl);
      setProviderKind(read.providerKind);
      setLogo(brand.logoDataUrl ?? '');
      setSavedLogo(brand.logoDataUrl ?? '');
      // With no stored key there is nothing to reuse, so the form starts in `replace` whatever the
      // section, and saving then requires a key.
      setKeyMode(section === 'credential' || !read.hasApiKey ? 'replace' : 'reuse');
      // Copies the entries so that the draft list stays apart from the snapshot, which later
      // serves to work out the removed models.
      setModels(read.models.map((model) => ({ ...model })));
    } catch (error) {
      setEditorError(failureText(error));
    }
  }, [opened]);

  const signature = editorSignature({ name, baseUrl, providerKind, keyMode, newKey, headerMode, rows });
  useEffect(() => {
    // Both ids are dropped as soon as the form differs from the one they were made for. Typing a
    // change and undoing it does not bring them back: the list counts as fresh again, but the save
    // goes without a draft id.
    if (draftRef.current && draftRef.current.signature !== signature) draftRef.current = null;
    if (mutationRef.current && mutationRef.current.signature !== signature) mutationRef.current = null;
  }, [signature]);

  // In `reuse` mode no key text is sent, only the instruction to keep the stored one.
  const apiKeyPatch = keyMode === 'replace' ? { mode: 'replace', value: newKey } : { mode: 'reuse' };
  // `reuse` and `clear` send just their mode. In `replace` mode the rows become an object, so of
  // two rows with an identical name the later one wins.
  const headersPatch =
    headerMode === 'replace'
      ? { mode: 'replace', value: Object.fromEntries(rows.map((row) => [row.key, row.value])) }
      : { mode: headerMode };
  const canFetch = validUrl(baseUrl) && (keyMode !== 'replace' || newKey.trim() !== '');
  // The empty check keeps the warning away before the first successful fetch, when there is no
  // list that could be out of date.
  const stale = fetchedSignature !== '' && fetchedSignature !== signature;
  const logoDirty = logo !== savedLogo;
  // Compares by `modelKey` alone, so a changed kind is not a removal. With `a, b` in the snapshot
  // and `b, c` in the draft, only `a` is removed.
  const removed = snapshot
    ? snapshot.models.filter((model) => !models.some((kept) => kept.modelKey === model.modelKey))
    : [];
  // An unsaved logo blocks the save because this request does not carry the logo. At least one
  // model must remain, so emptying the list cannot stand in for deleting the provider.
  const canSave =
    snapshot !== null &&
    name.trim() !== '' &&
    validUrl(baseUrl) &&
    models.length > 0 &&
    (keyMode !== 'replace' || newKey.trim() !== '') &&
    !logoDirty &&
    !logoSaving &&
    !saving;

  // Asks for the endpoint's models using the unsaved form values. It fills only the discovery
  // state; the drafted models change when the user confirms a selection in the picker.
  const fetchModels = async () => {
    if (!snapshot || fetching || typeof catalog?.customVendorEditPreview !== 'function') return;
    setFetching(true);
    setFetchError('');
    // Checked here as well as in the effect, so the id sent always belongs to the signature of
    // this call.
    if (mutationRef.current?.signature !== signature) mutationRef.current = { id: newId(), signature };
    try {
      const answer = await catalog.customVendorEditPreview({
        clientMutationId: mutationRef.current.id,
        vendorKey,
        baseCatalogDigest: snapshot.baseCatalogDigest,
        name,
        baseUrl,
        providerKind,
        apiKeyPatch,
        headersPatch,
      });
      // Leaves before `discovered` is touched, so an earlier list and the drafted models survive a
      // failed fetch.
      if (!answer.ok) {
        setFetchError(answer.error ? userFacingMessage(answer.error) : pageT(`${CV}fetchFailed`));
        return;
      }
      setDiscovered(
        (answer.models ?? []).map((model) => ({
          id: String(model.id ?? ''),
          kind: String(model.kind ?? 'text'),
        })),
      );
      // Uses the signature from when the call began. If the user edits the address while it runs,
      // the answer is stored under the old signature and shows as stale at once.
      setFetchedSignature(signature);
      if (typeof answer.draftId === 'string' && answer.draftId)
        draftRef.current = { id: answer.draftId, signature };
    } catch (error) {
      setFetchError(failureText(error) || pageT(`${CV}fetchFailed`));
    } finally {
      setFetching(false);
    }
  };

  // Once per opening, as soon as a fetch is possible, one fetch runs by itself.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the form first allows it
  useEffect(() => {
    // `snapshot` changes again after a logo save, and the flag keeps that from starting another
    // fetch. With a stored key in `reuse` mode, the fetch starts right after the snapshot has been
    // read.
    if (autoFetched.current || !snapshot) return;
    if (keyMode === 'replace' && newKey.trim() === '') return;
    // Set before the call, so a failed automatic fetch is not repeated by this effect either.
    autoFetched.current = true;
    void fetchModels();
  }, [snapshot, keyMode, newKey]);

  // Stores the logo by itself, without closing the editor or sending the other drafted fields,
  // which stay as typed.
  const saveLogo = async () => {
    if (!snapshot || !logoDirty || logoSaving || typeof catalog?.customVendorLogoSave !== 'function') return;
    setLogoSaving(true);
    setLogoError('');
    try {
      const answer = await catalog.customVendorLogoSave({
        vendorKey,
        brandId: normalizeVendorBrandMeta(snapshot.meta).brandId,
        logoDataUrl: logo,
      });
      // Success must bring both the meta and the digest; without a new digest the editor could not
      // go on to a save based on the changed catalog.
      if (!answer.ok || !answer.meta || !answer.baseCatalogDigest) {
        setLogoError(
          !answer.ok && answer.error ? userFacingMessage(answer.error) : pageT(`${S}logoSaveFailed`),
        );
        return;
      }
      const saved = normalizeVendorBrandMeta(answer.meta).logoDataUrl ?? '';
      // The logo save has moved the catalog on, so the digest is replaced here; the next preview
      // or save would otherwise send the one from before it.
      setSnapshot({ ...snapshot, meta: answer.meta, baseCatalogDigest: answer.baseCatalogDigest });
      // Takes over the stored form of the logo, which may differ from what was sent. Setting both
      // values alike clears `logoDirty` and opens the main save again.
      setLogo(saved);
      setSavedLogo(saved);
      onChanged();
      toast(pageT(`${S}logoSaved`), 'success');
    } catch (error) {
      setLogoError(failureText(error) || pageT(`${S}logoSaveFailed`));
    } finally {
      setLogoSaving(false);
    }
  };

  // Sends the whole draft. Any failure leaves the editor open with the form intact, so the user
  // can correct it and try again.
  const save = async () => {
    if (!snapshot || !canSave || typeof catalog?.customVendorEditSave !== 'function') return;
    // Only removals ask for confirmation; added models, new kinds and other edits are saved
    // directly.
    if (removed.length > 0) {
      const keys = new Set(removed.map((model) => model.modelKey));
      // Counts the canvas nodes using a model about to be removed, for the warning. `getState`
      // reads the nodes at the moment of the click without making the editor render on every
      // canvas change. Both vendor and model key must match, since another vendor may use the same
      // model key.
      const nodes = useGenerationCanvasStore
        .getState()
        .nodes.filter(
          (node) => node.meta?.modelVendor === vendorKey && keys.has(String(node.meta?.modelKey ?? '')),
        ).length;
      const confirmed = await confirmDialog({
        title: pageT(`${CV}deleteModelsTitle`),
        message: pageT(`${CV}deleteModelsMessage`, {
          count: removed.length,
          nodes,
          names: removed.map((model) => model.labelZh || model.modelKey).join('、'),
        }),
        confirmLabel: pageT(`${CV}confirmSave`),
        danger: true,
      });
      if (!confirmed) return;
    }
    setSaving(true);
    setEditorError('');
    try {
      // The draft id goes along only if the form still matches its preview; otherwise the field is
      // left out altogether. A preview that finishes late can store an id for older values, and
      // this check stops it.
      const answer = await catalog.customVendorEditSave({
        ...(draftRef.current?.signature === signature ? { draftId: draftRef.current.id } : {}),
        vendorKey,
        baseCatalogDigest: snapshot.baseCatalogDigest,
        name,
        baseUrl,
        providerKind,
        apiKeyPatch,
        headersPatch,
        models,
      });
      if (!answer.ok) {
        setEditorError(answer.error ? userFacingMessage(answer.error) : pageT(`${CV}saveFailed`));
        return;
      }
      // Runs before closing, and only after an accepted save, so a refused one neither announces a
      // change nor loses the draft.
      onChanged();
      onClose();
    } catch (error) {
      setEditorError(failureText(error) || pageT(`${CV}saveFailed`));
    } finally {
      setSaving(false);
    }
  };

  // The selection replaces the drafted list as a whole, so a model that was not chosen drops out
  // and may later count as removed. An empty selection is accepted here, but then `canSave` stays
  // false.
  const confirmPicked = (chosen: ModelCandidate[]) => {
    const next: CustomVendorModel[] = [];
    const seen = new Set<string>();
    for (const entry of chosen) {
      const id = entry.id.trim();
      if (!id || seen.has(id)) continue;
      seen.add(id);
      const existing = models.find((model) => model.modelKey === id);
      // A known model keeps its label and switch and takes only the kind from the picker. If `a`
      // was switched off and the user picks `a` and `c`, `a` stays off while `c` arrives switched
      // on with its id as label.
      next.push(
        existing
          ? { ...existing, kind: entry.kind }
          : { modelKey: id, labelZh: id, kind: entry.kind, enabled: true },
      );
    }
    setModels(next);
    setView('form');
  };

  const headerNames = snapshot?.headerNames ?? [];
  // While a save runs, a click outside or Escape does not close the dialog, so its result still
  // has a place to appear.
  const busy = saving || logoSaving;
  // Built from the draft, not the snapshot: a model removed in the form comes back as `new` if the
  // endpoint lists it, and is absent from the picker otherwise.
  const { candidates, statusById } = editCandidates(models, discovered);

  const form = (
    <div className="tamsu-relay-wizard__form" data-custom-vendor-editor={vendorKey}>
      <p className="tamsu-provider-hint">
        {pageT(`${CV}editSubtitle`, {
          host: hostOf(snapshot?.baseUrl || baseUrl),
          count: snapshot?.models.length ?? models.length,
        })}
      </p>
      <LogoPicker
        brandId={snapshot ? normalizeVendorBrandMeta(snapshot.meta).brandId : undefined}
        name={name}
        logoDataUrl={logo || undefined}
        onChange={(next) => {
          setLogo(next);
          // An error about the previous image no longer applies once another is chosen.
          setLogoError('');
        }}
        {...(logoDirty ? { onSave: () => void saveLogo(), saveLabel: pageT(`${S}saveLogo`) } : {})}
        saving={logoSaving}
        saveError={logoError}
        {...logoPickerTexts()}
      />
      <LabeledField label={pageT(`${S}vendorName`)}>
        <input
          aria-label={pageT(`${S}vendorName`)}
          value={name}
          onChange={(event) => setName(event.target.value)}
        />
      </LabeledField>
      <LabeledField label={pageT(`${S}baseUrl`)}>
        <input
          aria-label={pageT(`${S}baseUrl`)}
          value={baseUrl}
          // biome-ignore lint/a11y/noAutofocus: the editor opened to change the address
          autoFocus={section === 'baseUrl'}
          onChange={(event) => setBaseUrl(event.target.value)}
        />
        {baseUrl.trim() !== '' && !validUrl(baseUrl) ? (
          <span className="tamsu-provider-error">{pageT(`${S}invalidUrl`)}</span>
        ) : null}
      </LabeledField>
      <LabeledField label={pageT(`${S}apiKey`)}>
        <div className="tamsu-provider-row">
          <span>
            {pageT(snapshot?.hasApiKey && keyMode === 'reuse' ? `${CV}secretSaved` : `${CV}secretMissing`)}
          </span>
          <button
            type="button"
            className="tamsu-provider-link"
            onClick={() => {
              // Going back to `reuse` is possible only with a stored key; without one the form
              // stays in `replace`. The typed key is emptied on each switch, so a cancelled one is
              // not picked up again later.
              setKeyMode(keyMode === 'replace' && snapshot?.hasApiKey ? 'reuse' : 'replace');
              setNewKey('');
            }}
          >
            {pageT(keyMode === 'replace' && snapshot?.hasApiKey ? 'common.cancel' : `${CV}replace`)}
          </button>
        </div>
        {keyMode === 'replace' ? (
          <SecretKeyInput
            aria-label={pageT(`${CV}newKeyPlaceholder`)}
            placeholder={pageT(`${CV}newKeyPlaceholder`)}
            autoFocus={section === 'credential'}
            value={newKey}
            onChange={(event) => setNewKey(event.target.value)}
          />
        ) : null}
      </LabeledField>
      <div className="tamsu-relay-wizard__models">
        <div className="tamsu-relay-wizard__models-head">
          <span className="tamsu-labeled-field__label">{pageT(`${S}models`)}</span>
          <span className="tamsu-provider-hint">{pageT(`${S}selectedCount`, { count: models.length })}</span>
          <button type="button" className="tamsu-provider-link" onClick={() => setView('select')}>
            {pageT(`${S}modifySelection`)}
          </button>
        </div>
        {fetching && !discovered ? (
          <p className="tamsu-provider-hint">{pageT(`${S}fetchingModels`)}</p>
        ) : null}
        {stale ? (
          <div className="tamsu-provider-row">
            <span className="tamsu-provider-warning">{pageT(`${CV}discoveryStale`)}</span>
            <DesignButton
              variant="light"
              size="xs"
              disabled={!canFetch}
              loading={fetching}
              onClick={() => void fetchModels()}
            >
              {pageT(`${S}fetchModels`)}
            </DesignButton>
          </div>
        ) : null}
        {fetchError ? (
          <p className="tamsu-provider-error">{pageT(`${CV}fetchFailedPreserved`, { error: fetchError })}</p>
        ) : null}
        {models.map((model) => (
          <ModelKindRow
            key={model.modelKey}
            marker="data-edited-model"
            modelId={model.modelKey}
            kind={model.kind}
            kinds={MODEL_KINDS}
            kindLabel={kindName}
            onKindChange={(kind) =>
              setModels((current) =>
                current.map((entry) => (entry.modelKey === model.modelKey ? { ...entry, kind } : entry)),
              )
            }
            onRemove={() =>
              setModels((current) => current.filter((entry) => entry.modelKey !== model.modelKey))
            }
          />
        ))}
      </div>
      <AdvancedSettings open={advancedOpen} onToggle={() => setAdvancedOpen((value) => !value)}>
        <ProtocolPicker value={providerKind} onChange={setProviderKind} />
        <span className="tamsu-labeled-field__label">{pageT(`${S}customHeaders`)}</span>
        <div className="tamsu-provider-row">
          <span>
            {headerMode === 'reuse' && headerNames.length > 0
              ? pageT(`${CV}headersSaved`, { names: headerNames.join('、') })
              : headerMode === 'replace'
                ? pageT(`${CV}headersReplacing`)
                : pageT(`${CV}headersEmpty`)}
          </span>
          <button
            type="button"
            className="tamsu-provider-link"
            onClick={() => {
              // Cancelling returns to the stored headers if there are any. From `clear` the same
              // button leads to `replace`, and the rows start empty because only the names of
              // stored headers are known here.
              setHeaderMode(headerMode === 'replace' && headerNames.length > 0 ? 'reuse' : 'replace');
              setRows([]);
            }}
          >
            {pageT(headerMode === 'replace' && headerNames.length > 0 ? 'common.cancel' : `${CV}replace`)}
          </button>
          {headerNames.length > 0 && headerMode !== 'clear' ? (
            <button
              type="button"
              className="tamsu-provider-link"
              data-tone="danger"
              onClick={() => {
                // Nothing is deleted yet; the stored headers go only with the save, and until then
                // another mode can still be chosen.
                setHeaderMode('clear');
                setRows([]);
              }}
            >
              {pageT(`${CV}clearHeaders`)}
            </button>
          ) : null}
        </div>
        {headerMode === 'replace' ? <CustomHeaderRows rows={rows} onChange={setRows} /> : null}
      </AdvancedSettings>
      {editorError ? (
        <p className="tamsu-provider-error" role="alert">
          {editorError}
        </p>
      ) : null}
      <footer className="tamsu-candidate-picker__actions" data-modal-actions="">
        <DesignButton variant="subtle" onClick={onClose}>
          {pageT('common.cancel')}
        </DesignButton>
        <DesignButton
          variant="filled"
          disabled={!canSave}
          loading={saving}
          title={logoDirty ? pageT(`${S}saveLogoFirst`) : undefined}
          onClick={() => void save()}
          data-custom-vendor-save=""
        >
          {pageT(saving ? `${CV}validating` : `${S}save`)}
        </DesignButton>
      </footer>
    </div>
  );

  // Form and picker take turns inside one dialog, and the draft lives in this component, so
  // switching views loses nothing that was typed.
  return (
    <DesignModal
      opened={opened}
      onClose={onClose}
      title={pageT(`${CV}editTitle`, { name: snapshot?.name || name })}
      size={480}
      centered
      closeOnClickOutside={!busy}
      closeOnEscape={!busy}
    >
      <div className="tamsu-relay-wizard">
        {view === 'select' ? (
          <ModelCandidatePicker
            intent="edit"
            candidates={candidates}
            initialSelected={models.map((model) => ({ id: model.modelKey, kind: model.kind }))}
            statusById={statusById}
            sourceName={name.trim()}
            host={hostOf(baseUrl)}
            total={discovered?.length ?? 0}
            fetching={fetching}
            onRefetch={() => void fetchModels()}
            onBack={() => setView('form')}
            onConfirm={confirmPicked}
            onResolveKind={async (id) => {
              const onboarding = getDesktopBridge()?.onboarding;
              // A kind is only a suggestion the user can change, so a missing bridge call, a
              // failure or an unknown id falls back to `text` instead of blocking the selection.
              if (!onboarding?.guessKinds) return 'text';
              try {
                return (await onboarding.guessKinds({ ids: [id] })).kinds?.[id] ?? 'text';
              } catch {
                return 'text';
              }
            }}
          />
        ) : (
          form
        )}
      </div>
    </DesignModal>
  );
}
