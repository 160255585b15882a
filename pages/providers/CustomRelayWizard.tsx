/*
 * Collects a connection in a form, lists and tests it through the bridge's onboarding calls, and
 * ends in `start`, which the save button, the model picker and the run view's retry all use. Its
 * state falls into the typed connection, the models found and chosen, the test result, and the
 * run. A signature of the connection ties the draft from a listing to the values it was made with.
 * `step` and `view` choose what the dialog shows, and a polling hook refreshes the run while its
 * view is open. The smaller components below only draw parts of the form and report changes back.
 */
import { Check, X } from 'lucide-react';
import { type Dispatch, type ReactNode, type SetStateAction, useEffect, useRef, useState } from 'react';
import type {
  ProviderAdapterRun,
  ProviderKind,
  ProviderModelKind,
} from '../../desktop/shared/models/providerOnboardingContract';
import { getDesktopBridge } from '../bridge/desktopBridge';
import { ProviderBrand } from '../kit/widgets/ProviderBrand';
import { DesignButton } from '../kit/design/buttons';
import { DesignModal } from '../kit/design/DesignModal';
import { DesignSwitch } from '../kit/design/controls';
import { Tooltip, TooltipProvider } from '../kit/design/tooltip';
import { pageT } from '../text/pageI18n';
import { AdapterRunView } from './AdapterRunView';
import { isAdapterRunTerminal } from './adapterRuns';
import { kindName, type ModelCandidate, ModelCandidatePicker } from './ModelCandidatePicker';
import {
  AdvancedSettings,
  type CustomHeaderRow,
  CustomHeaderRows,
  headersOfRows,
  LabeledField,
  LogoPicker,
  logoPickerTexts,
  precheckGate,
  ProtocolPicker,
  protocolLabel,
  ModelKindRow,
  SecretKeyInput,
} from './providerForm';
import { presetGroup, RELAY_PRESETS, type RelayPreset, relayPresetLabel } from './relayPresets';

/**
 * The dialog that adds a model source of the user's own: a gateway, any endpoint, or an official
 * provider reached with the user's key. It lists the endpoint's models and guesses their kinds,
 * tests the connection, lets the user choose the models and hands the provider to the main
 * process, which creates it on the account server and starts its verification; the dialog then
 * follows that run. Nothing typed survives a close.
 */

const S = 'modelSetup.';
/**
 * The pause between two reads of a run, counted from the end of one read, so a slow answer
 * stretches the interval and reads don't pile up.
 */
const POLL_MS = 900;
/**
 * The kinds a chosen model can be switched to, in the order handed to its row.
 */
const SELECTABLE_KINDS: readonly ProviderModelKind[] = ['image', 'video', 'audio', 'model3d', 'text'];
/**
 * The kinds `wireKind` lets through. It must keep pace with `SELECTABLE_KINDS`: a kind offered
 * there but absent here would be sent as text.
 */
const MODEL_KIND_SET: ReadonlySet<string> = new Set(['text', 'image', 'video', 'audio', 'model3d']);

/**
 * `idle` means that no result holds for the current input; edits to the address, the key or the
 * headers return to it. Only `ok` counts as verified for the save.
 */
export type TestState = 'idle' | 'testing' | 'ok' | 'fail';

export interface RelayCredentials {
  apiKey: string;
  authType: 'none' | 'x-api-key' | 'bearer';
}

/**
 * With the no-key switch on, a key still in the field is left out of the request. Otherwise the
 * protocol decides how the key is sent: `x-api-key` for Anthropic, `bearer` for the other kinds.
 */
function relayCredentials(noApiKey: boolean, apiKey: string, kind: ProviderKind): RelayCredentials {
  if (noApiKey) return { apiKey: '', authType: 'none' };
  return { apiKey: apiKey.trim(), authType: kind === 'anthropic' ? 'x-api-key' : 'bearer' };
}

/**
 * Records where the brand's look comes from. An uploaded logo wins as the source even when the
 * preset has a brand, whose id is then kept beside it. Without a logo the source is `preset` for a
 * preset with a brand id and `fallback` for the rest.
 */
function customVendorMeta(preset: RelayPreset | null, logoDataUrl: string): Record<string, unknown> {
  const brand: Record<string, unknown> = {};
  if (preset?.brandId) brand.brandId = preset.brandId;
  if (logoDataUrl.trim()) {
    brand.logoDataUrl = logoDataUrl.trim();
    brand.source = 'uploaded';
  } else brand.source = preset?.brandId ? 'preset' : 'fallback';
  return { origin: 'custom', brand };
}

/**
 * Accepts http and https in any letter case; an ftp address or a bare host name is refused. An
 * empty field passes for Anthropic alone, as that protocol may go without a typed address.
 */
function baseUrlAcceptable(url: string, kind: ProviderKind): boolean {
  const trimmed = url.trim();
  return /^https?:\/\//i.test(trimmed) || (kind === 'anthropic' && trimmed === '');
}

const baseUrlReady = (url: string, kind: ProviderKind): boolean =>
  baseUrlAcceptable(url, kind) && (kind === 'anthropic' || url.trim() !== '');

/**
 * A guessed kind can be any string, while the contract takes five. A guess such as "embedding"
 * becomes `text`, and "video" stays as it is.
 */
const wireKind = (kind: string): ProviderModelKind =>
  (MODEL_KIND_SET.has(kind) ? kind : 'text') as ProviderModelKind;

/**
 * For display in the picker. While the text can't be parsed as an address, it is shown trimmed
 * instead of raising an error during a render.
 */
function hostOf(url: string): string {
  try {
    return new URL(url.trim()).hostname;
  } catch {
    return url.trim();
  }
}

/**
 * Browsers offer `randomUUID` only in secure contexts, so an id from the time and a random part
 * stands in when it is missing.
 */
function newId(): string {
  return globalThis.crypto?.randomUUID?.() ?? `relay-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

export interface CustomRelayWizardProps {
  opened: boolean;
  onClose: () => void;
  /**
   * Called with the run's models when the run view is closed after a completed or partial run,
   * before `onClose`.
   */
  onCommitted: (models: ProviderAdapterRun['models']) => void;
}

/**
 * Holds all state of the dialog, including what the parts below display, so that one signature and
 * one save gate can watch every input.
 */
export function CustomRelayWizard({ opened, onClose, onCommitted }: CustomRelayWizardProps) {
  const [preset, setPreset] = useState<RelayPreset | null>(null);
  const [sourceName, setSourceName] = useState('');
  const [logo, setLogo] = useState('');
  const [baseUrl, setBaseUrl] = useState('');
  const [apiKey, setApiKey] = useState('');
  const [noApiKey, setNoApiKey] = useState(false);
  // Set when the user opens the address field of a preset that fills it in; choosing a preset
  // hides the field again.
  const [urlCustomized, setUrlCustomized] = useState(false);
  const [providerKind, setProviderKind] = useState<ProviderKind>('openai-compatible');
  // While true, the protocol is taken as given: neither a test's detection nor a typed address
  // changes it. Presets that aren't custom pin theirs at once.
  const [protocolPinned, setProtocolPinned] = useState(false);
  const [protocolPickerOpen, setProtocolPickerOpen] = useState(false);
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const [headerRows, setHeaderRows] = useState<CustomHeaderRow[]>([]);
  const [candidates, setCandidates] = useState<ModelCandidate[]>([]);
  // The models to save, kept apart from `candidates`, so a new listing doesn't alter what was
  // chosen.
  const [selected, setSelected] = useState<ModelCandidate[]>([]);
  const [fetching, setFetching] = useState(false);
  const [fetchedOnce, setFetchedOnce] = useState(false);
  const [fetchNote, setFetchNote] = useState('');
  const [testState, setTestState] = useState<TestState>('idle');
  const [testMessage, setTestMessage] = useState('');
  // True between the first and the second click of a save without a passed test.
  const [armed, setArmed] = useState(false);
  const [starting, setStarting] = useState(false);
  const [run, setRun] = useState<ProviderAdapterRun | null>(null);
  // `error` covers whatever `view` says and is left through `reset`.
  const [step, setStep] = useState<'input' | 'error'>('input');
  const [errorTitle, setErrorTitle] = useState('');
  const [errorDetail, setErrorDetail] = useState('');
  // `verify` alone isn't enough to show the run: without a `run` the dialog falls back to the
  // form.
  const [view, setView] = useState<'form' | 'select' | 'verify'>('form');
  // Refs, as changing them need not redraw anything. The draft is the one a listing returned,
  // together with the signature it was made under; `start` sends its id only while the two
  // signatures agree.
  const draft = useRef<{ draftId: string; signature: string } | null>(null);
  // One id for a whole attempt: listing and saving send the same one until the connection changes
  // or `reset` runs.
  const mutationId = useRef<string | null>(null);
  // The connection that was last listed automatically, so that leaving a field again without an
  // edit doesn't repeat the call.
  const lastAutoStamp = useRef<string | null>(null);

  // Undefined without the desktop bridge. Listing and testing then do nothing, while saving shows
  // an error page.
  const onboarding = getDesktopBridge()?.onboarding;
  const credentials = relayCredentials(noApiKey, apiKey, providerKind);
  const credentialUsable = noApiKey || apiKey.trim() !== '';
  const meta = customVendorMeta(preset, logo);
  const headers = headersOfRows(headerRows);
  // Covers everything the draft was created from, the name and the brand included. Name, address
  // and key enter trimmed, so a trailing space changes nothing, whereas another logo makes a new
  // signature. Any field added to the listing request that shapes the draft belongs here too.
  const signature = JSON.stringify([
    sourceName.trim(),
    baseUrl.trim(),
    credentials.apiKey,
    credentials.authType,
    providerKind,
    headers,
    meta.brand,
  ]);
  // Decides whether the save may go on and whether the "invalid address" note appears; `ready`
  // below enables listing and testing.
  const acceptable = baseUrlAcceptable(baseUrl, providerKind);
  const ready = baseUrlReady(baseUrl, providerKind);
  // The address field shows when there is no preset, for a custom one, or once the user asks to
  // customise it. Otherwise a note says that it was filled in.
  const showBaseUrl = preset === null || preset.custom || urlCustomized;

  // A changed connection forgets the draft made with another one, and the attempt's id with it.
  useEffect(() => {
    // Compares before clearing, so a draft that matches the present signature survives. The
    // attempt's id has no signature of its own and is dropped on each change.
    if (draft.current && draft.current.signature !== signature) draft.current = null;
    mutationId.current = null;
  }, [signature]);

  // Any change that the unverified save depends on disarms it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each listed input disarms the save when it changes
  useEffect(() => setArmed(false), [testState, baseUrl, apiKey, noApiKey, selected, providerKind]);

  // Creates the id on first use and repeats it afterwards, so calls belonging to the same attempt
  // can be recognised by it.
  const attemptId = () => {
    mutationId.current ??= newId();
    return mutationId.current;
  };

  // Runs from the button, the picker's refetch, or `autoList`. Each outcome but a filled list
  // leaves `candidates` empty and a note that says why; none of them touches `selected`.
  const fetchModels = async () => {
    if (!onboarding?.listModels) return;
    setFetching(true);
    setFetchNote('');
    // The signature as it was when the call began. If the user edits the connection meanwhile, the
    // draft is stored under the old value and `start` won't send it for the new one.
    const callSignature = signature;
    try {
      const answer = await onboarding.listModels({
        clientMutationId: attemptId(),
        vendorName: sourceName.trim(),
        baseUrl: baseUrl.trim(),
        apiKey: credentials.apiKey,
        authType: credentials.authType,
        providerKind,
        headers,
        vendorMeta: meta,
      });
      if (answer.ok && answer.draftId) draft.current = { draftId: answer.draftId, signature: callSignature };
      if (answer.ok && answer.models.length > 0) {
        // Trims, drops blanks and removes duplicates, since the ids serve as list keys: " a", "a"
        // and "" leave the single id "a". The first occurrence sets the order.
        const ids = [...new Set(answer.models.map((id) => id.trim()).filter(Boolean))];
        let kinds: Record<string, string> = {};
        // Guessing has its own try, because a failed guess must not lose the list just fetched.
        // All models then count as text, and the user can change the kind of those chosen.
        try {
          kinds = (await onboarding.guessKinds({ ids })).kinds ?? {};
        } catch {
          kinds = {};
        }
        setCandidates(ids.map((id) => ({ id, kind: kinds[id] ?? 'text' })));
      } else if (answer.ok) {
        // The endpoint answered but named no models. This gets its own note, distinct from a
        // failed call, and the form then offers manual selection.
        setCandidates([]);
        setFetchNote(pageT(`${S}noModelsListedHint`));
      } else {
        setCandidates([]);
        const reason = answer.error?.trim();
        setFetchNote(
          reason
            ? pageT(`${S}noModelsFetchedWithReason`, { error: reason })
            : pageT(`${S}noModelsFetchedHint`),
        );
      }
    } catch (error) {
      // A thrown error is treated like a refused answer: an empty list, and the reason in the note
      // when there is one.
      setCandidates([]);
      const reason = error instanceof Error ? error.message.trim() : '';
      setFetchNote(
        reason ? pageT(`${S}noModelsFetchedWithReason`, { error: reason }) : pageT(`${S}noModelsFetchedHint`),
      );
    } finally {
      // Set on failure as well, since it switches the form from the fetch button to the note with
      // manual selection.
      setFetchedOnce(true);
      setFetching(false);
    }
  };

  // Runs when the address or the key field loses focus. Leaving the address with no key typed does
  // nothing; leaving the key field afterwards lists the models; leaving it again unchanged stops
  // here. A listing in progress, or models already found or chosen, also stop it.
  const autoList = () => {
    if (!ready || fetching || !credentialUsable || candidates.length > 0 || selected.length > 0) return;
    // The parts of the connection that trigger a new listing; name, logo and headers don't. The
    // NUL separator keeps neighbouring values apart: "ab" with "c" and "a" with "bc" give
    // different stamps.
    const stamp = [baseUrl.trim(), credentials.authType, credentials.apiKey, providerKind].join('\u0000');
    if (stamp === lastAutoStamp.current) return;
    // Stored before the call, so a failed listing isn't repeated on each blur. Choosing a preset
    // or flipping the no-key switch clears it.
    lastAutoStamp.current = stamp;
    void fetchModels();
  };

  const testConnection = async () => {
    if (!onboarding?.testConnection) return;
    setTestState('testing');
    setTestMessage('');
    // A real request needs a text model to talk to. When none is chosen, the test only asks
    // whether the endpoint can be reached, and the messages say so.
    const textModel = selected.find((model) => model.kind === 'text' && model.id.trim() !== '');
    const reachabilityOnly = !textModel;
    try {
      // A pinned protocol is sent as it is; otherwise the call is asked to probe for one and
      // `providerKind` is left out. The two are never sent together.
      const answer = await onboarding.testConnection({
        baseUrl: baseUrl.trim(),
        apiKey: credentials.apiKey,
        authType: credentials.authType,
        modelId: textModel?.id.trim(),
        ...(reachabilityOnly ? { probe: 'reachability' } : {}),
        ...(protocolPinned ? { providerKind } : { autoProbe: true }),
        headers,
      });
      if (answer.ok) {
        // Adopting the detected protocol also changes the signature and, between Anthropic and the
        // others, the way the key is sent. A draft listed under the former protocol is therefore
        // forgotten.
        if (answer.detectedKind && !protocolPinned) setProviderKind(answer.detectedKind);
        setTestState('ok');
        setTestMessage(
          answer.reachabilityOnly
            ? pageT(noApiKey ? `${S}connectedReachabilityOnlyNoApiKey` : `${S}connectedReachabilityOnly`)
            : answer.detectedKind
              ? pageT(`${S}connectedProtocol`, { protocol: protocolLabel(answer.detectedKind) })
              : pageT(`${S}connected`),
        );
        return;
      }
      failTest(answer.error?.trim() ?? '', reachabilityOnly);
    } catch (error) {
      // `reachabilityOnly` was fixed before the call, so the message fits the test that ran even
      // if the selection has changed since.
      failTest(error instanceof Error ? error.message.trim() : '', reachabilityOnly);
    }
  };

  // A failed reachability test points at the address, and at the key when one is used. After a
  // real request the protocol may be at fault as well, so that path also opens the advanced
  // settings on the protocol picker.
  const failTest = (reason: string, reachabilityOnly: boolean) => {
    setTestState('fail');
    if (reachabilityOnly) {
      const key = noApiKey ? 'connectionFailedCheckUrl' : 'connectionFailedCheckUrlKey';
      setTestMessage(reason ? pageT(`${S}${key}`, { error: reason }) : pageT(`${S}${key}Plain`));
      return;
    }
    setAdvancedOpen(true);
    setProtocolPickerOpen(true);
    setTestMessage(
      reason
        ? pageT(`${S}connectionFailedWithReason`, { error: reason })
        : pageT(noApiKey ? `${S}connectionFailedNoApiKey` : `${S}connectionFailed`),
    );
  };

  // Takes the models as an argument because the picker's confirmation hasn't reached `selected`
  // yet; the state would still hold the old choice in this render.
  const start = async (models: readonly ModelCandidate[]) => {
    if (!onboarding?.adapterStart) {
      setErrorTitle(pageT(`${S}desktopUnavailable`));
      setErrorDetail('');
      setStep('error');
      return;
    }
    // Blank ids are dropped and kinds narrowed to those of the contract. If nothing is left, the
    // call ends without a message.
    const chosen = models
      .filter((model) => model.id.trim() !== '')
      .map((model) => ({ id: model.id.trim(), kind: wireKind(model.kind) }));
    if (chosen.length === 0) return;
    // Stored before the request, so that a retry from the run view, or a return to the form, finds
    // the models just submitted.
    setSelected(chosen);
    setStarting(true);
    try {
      // The draft's id goes along only when it was made for exactly this connection. All the
      // fields are sent either way, so a save without a listing works too.
      const answer = await onboarding.adapterStart({
        ...(draft.current?.signature === signature ? { draftId: draft.current.draftId } : {}),
        clientMutationId: attemptId(),
        vendorName: sourceName.trim(),
        baseUrl: baseUrl.trim(),
        apiKey: credentials.apiKey,
        authType: credentials.authType,
        providerKind,
        headers,
        vendorMeta: meta,
        models: chosen.map((model) => ({ modelKey: model.id, labelZh: model.id, kind: model.kind })),
      });
      // An answer that is ok but carries no run is treated as a failure, since there would be
      // nothing to follow. The detail is the reported error or, without one, a hint that mentions
      // credentials only when a key is in use.
      if (!answer.ok || !answer.run) {
        setErrorTitle(pageT(`${S}saveFailed`));
        setErrorDetail(
          (!answer.ok && answer.error) || pageT(noApiKey ? `${S}checkConnection` : `${S}checkCredentials`),
        );
        setStep('error');
        return;
      }
      // The run is set together with the view, as `verify` draws the form without one. Returning
      // the test to idle means that a later save from the form has to be tested or confirmed anew.
      setRun(answer.run);
      setView('verify');
      setTestState('idle');
    } catch (error) {
      setErrorTitle(pageT(`${S}saveFailed`));
      setErrorDetail(error instanceof Error ? error.message : String(error));
      setStep('error');
    } finally {
      setStarting(false);
    }
  };

  // Called on each render, as hooks must be; the first argument switches the polling off while the
  // dialog is closed or shows another view.
  useAdapterRunPolling(opened && view === 'verify', run, setRun);

  // The way back from the error page. Models, listing, test, run and attempt are cleared, while
  // the preset, name, address, key and headers stay for the user to correct.
  const reset = () => {
    setStep('input');
    setView('form');
    setErrorTitle('');
    setErrorDetail('');
    setSelected([]);
    setCandidates([]);
    setRun(null);
    setFetchedOnce(false);
    setFetchNote('');
    draft.current = null;
    mutationId.current = null;
    setTestState('idle');
    setTestMessage('');
  };

  // Fills in the preset's address and protocol and discards what was learned about the former
  // endpoint: its candidates, note and test. A custom preset leaves the name empty for the user;
  // the others bring their label.
  const choosePreset = (next: RelayPreset) => {
    setPreset(next);
    setProviderKind(next.providerKind);
    setBaseUrl(next.baseUrl);
    // The protocol of a known service is settled, so detection stays off for it. For a custom
    // endpoint it is open until a test or the user decides.
    setProtocolPinned(!next.custom);
    setSourceName(next.custom ? '' : relayPresetLabel(next));
    setUrlCustomized(false);
    setProtocolPickerOpen(false);
    setAdvancedOpen(false);
    setNoApiKey(false);
    setCandidates([]);
    setFetchedOnce(false);
    setFetchNote('');
    setTestState('idle');
    setTestMessage('');
    // Lets the first blur after the choice list models again, even if address and key equal those
    // listed before.
    lastAutoStamp.current = null;
  };

  // Each keystroke voids the last test. For a custom preset without a pinned protocol the host
  // name also suggests one: a host containing "anthropic" selects that protocol, and any other
  // valid address selects the OpenAI-compatible one.
  const typeBaseUrl = (value: string) => {
    setBaseUrl(value);
    setTestState('idle');
    if (preset?.custom && !protocolPinned) {
      try {
        const host = new URL(value.trim()).hostname.toLowerCase();
        setProviderKind(host.includes('anthropic') ? 'anthropic' : 'openai-compatible');
      } catch {
        // Not an address yet: the protocol stays.
      }
    }
  };

  // Reports the models only for a run that ended with something usable. Closing a run that is
  // still going on, or one that failed, just closes the dialog.
  const closeRunView = () => {
    if (run && (run.stage === 'completed' || run.stage === 'partial')) onCommitted(run.models);
    onClose();
  };

  // The least a save needs: an acceptable address, a usable credential, one model with an id, and
  // no save in progress. Whether the connection was tested is weighed separately in the gate.
  const actionable =
    acceptable && credentialUsable && selected.some((model) => model.id.trim() !== '') && !starting;
  // Turns the three facts into the button's mode. With a passed test one click saves. Without it
  // the first click meets `arm` and sets `armed`, and the second meets `confirm` and starts; an
  // edit in between disarms it, and the first click is due again.
  const gate = precheckGate(actionable, testState === 'ok', armed);
  const saveLabel =
    gate === 'arm' ? `${S}saveAnyway` : gate === 'confirm' ? `${S}confirmUnverified` : `${S}save`;
  const saveTip =
    gate === 'arm' ? pageT(`${S}saveFirstWarning`) : gate === 'confirm' ? pageT(`${S}saveSecondWarning`) : '';
  // With `arm` the click only sets the flag, and the label and tooltip change to the second
  // warning. `disabled` matches neither branch.
  const onSave = () => {
    if (gate === 'arm') setArmed(true);
    else if (gate === 'proceed' || gate === 'confirm') void start(selected);
  };

  // Built here, as it needs the gate, and handed to the footer component, which only decides
  // whether to wrap it in a tooltip.
  const saveButton = (
    <DesignButton
      variant="filled"
      disabled={gate === 'disabled'}
      loading={starting}
      onClick={onSave}
      data-relay-save={gate}
    >
      {pageT(saveLabel)}
    </DesignButton>
  );

  // A plain element, not a component defined inside this one. A component created anew on each
  // render would be remounted, and its inputs would lose focus at each keystroke.
  const form = (
    <div className="tamsu-relay-wizard__form">
      <p className="tamsu-provider-hint">{pageT(`${S}intro`)}</p>
      <RelayPresetChips preset={preset} onChoose={choosePreset} />
      <LogoPicker
        brandId={preset?.brandId}
        name={sourceName.trim() || (preset ? relayPresetLabel(preset) : '') || pageT(`${S}vendorName`)}
        logoDataUrl={logo || undefined}
        onChange={setLogo}
        {...logoPickerTexts()}
      />
      <LabeledField label={pageT(`${S}vendorName`)} hint={pageT(`${S}vendorNameHint`)}>
        <input
          aria-label={pageT(`${S}vendorName`)}
          value={sourceName}
          placeholder={pageT(`${S}vendorNamePlaceholder`)}
          onChange={(event) => setSourceName(event.target.value)}
        />
      </LabeledField>
      {showBaseUrl ? (
        <LabeledField
          label={pageT(`${S}baseUrl`)}
          hint={pageT(providerKind === 'anthropic' ? `${S}baseUrlAnthropicHint` : `${S}baseUrlHint`)}
        >
          <input
            aria-label={pageT(`${S}baseUrl`)}
            value={baseUrl}
            placeholder={pageT(
              providerKind === 'anthropic' ? `${S}anthropicUrlPlaceholder` : `${S}openAiUrlPlaceholder`,
            )}
            onChange={(event) => typeBaseUrl(event.target.value)}
            onBlur={autoList}
          />
          {baseUrl.trim() !== '' && !acceptable ? (
            <span className="tamsu-provider-error">{pageT(`${S}invalidUrl`)}</span>
          ) : null}
        </LabeledField>
      ) : (
        <p className="tamsu-provider-hint">
          {pageT(`${S}autoFilledUrl`)}{' '}
          <button type="button" className="tamsu-provider-link" onClick={() => setUrlCustomized(true)}>
            {pageT(`${S}customize`)}
          </button>
        </p>
      )}
      {preset?.custom ? (
        <div className="tamsu-provider-row tamsu-relay-wizard__switch">
          <span>
            {pageT(`${S}noApiKey`)}
            <span className="tamsu-labeled-field__hint">{pageT(`${S}noApiKeyHint`)}</span>
          </span>
          <DesignSwitch
            aria-label={pageT(`${S}noApiKey`)}
            checked={noApiKey}
            onChange={(event) => {
              // Changes how requests are authorised, so the last test is void and the automatic
              // listing may run again for the same address.
              setNoApiKey(event.currentTarget.checked);
              setTestState('idle');
              lastAutoStamp.current = null;
            }}
          />
        </div>
      ) : null}
      {noApiKey ? null : (
        <LabeledField label={pageT(`${S}apiKey`)} hint={pageT(`${S}apiKeyHint`)}>
          <SecretKeyInput
            autoFocus
            aria-label={pageT(`${S}apiKey`)}
            value={apiKey}
            placeholder={pageT(`${S}apiKeyPlaceholder`)}
            onChange={(event) => {
              // A result obtained with another key says nothing about this one.
              setApiKey(event.target.value);
              setTestState('idle');
            }}
            onBlur={autoList}
          />
          {preset?.keyUrl ? (
            <a href={preset.keyUrl} target="_blank" rel="noopener noreferrer" className="tamsu-provider-link">
              {pageT(`${S}getKey`, { provider: relayPresetLabel(preset) })}
            </a>
          ) : null}
        </LabeledField>
      )}
      <RelayModelList
        list={{ selected, setSelected, candidates, fetching, fetchedOnce, fetchNote }}
        noApiKey={noApiKey}
        ready={ready}
        onFetch={() => void fetchModels()}
        onChoose={() => setView('select')}
        onChanged={() => setTestState('idle')}
      />
      {preset?.custom ? (
        <RelayAdvancedOptions
          open={{ advancedOpen, setAdvancedOpen, protocolPickerOpen, setProtocolPickerOpen }}
          protocol={{ providerKind, setProviderKind, protocolPinned, setProtocolPinned }}
          headerRows={headerRows}
          setHeaderRows={setHeaderRows}
          onChanged={() => setTestState('idle')}
        />
      ) : null}
      <RelayTestAndSave
        test={{ testState, testMessage }}
        canTest={ready}
        onTest={() => void testConnection()}
        saveTip={saveTip}
        saveButton={saveButton}
      />
    </div>
  );

  // The error page comes first, then the picker, then the run, and the form is what remains. Since
  // the state lives above this switch, moving between them keeps the input.
  return (
    <DesignModal
      opened={opened}
      onClose={onClose}
      title={pageT(`${S}addModel`)}
      size={480}
      centered
      closeOnClickOutside
      data-relay-wizard=""
    >
      <div className="tamsu-relay-wizard" data-relay-step={step} data-relay-view={view}>
        {step === 'error' ? (
          <div className="tamsu-relay-wizard__error" role="alert">
            <h3>{pageT(`${S}addFailed`)}</h3>
            <p>{errorTitle}</p>
            {errorDetail ? <p className="tamsu-provider-hint">{errorDetail}</p> : null}
            <footer className="tamsu-relay-wizard__footer" data-modal-actions="">
              <DesignButton variant="light" onClick={reset}>
                {pageT(`${S}retryEdit`)}
              </DesignButton>
              <DesignButton variant="subtle" onClick={onClose}>
                {pageT(`${S}close`)}
              </DesignButton>
            </footer>
          </div>
        ) : view === 'select' ? (
          <ModelCandidatePicker
            candidates={candidates}
            initialSelected={selected}
            sourceName={sourceName.trim()}
            host={hostOf(baseUrl)}
            total={candidates.length}
            fetching={fetching}
            onRefetch={() => void fetchModels()}
            onBack={() => setView('form')}
            onConfirm={(chosen) => void start(chosen)}
            onResolveKind={async (id) => {
              // For an id added by hand in the picker. A bridge without guessing, a failed call or
              // an unknown id all give `text`, so adding a model is never blocked by it.
              if (!onboarding?.guessKinds) return 'text';
              try {
                return (await onboarding.guessKinds({ ids: [id] })).kinds?.[id] ?? 'text';
              } catch {
                return 'text';
              }
            }}
          />
        ) : view === 'verify' && run ? (
          <AdapterRunView
            run={run}
            onClose={closeRunView}
            onBack={() => {
              // Leaves the run view and drops the run. `selected` stays, so the form shows the
              // same models ready for another save.
              setRun(null);
              setView('form');
            }}
            onRetry={() => void start(selected)}
          />
        ) : (
          form
        )}
      </div>
    </DesignModal>
  );
}

/** While the run view shows a run that goes on, it is read again at once and then every 900 ms. */
function useAdapterRunPolling(
  showing: boolean,
  run: ProviderAdapterRun | null,
  setRun: (run: ProviderAdapterRun) => void,
): void {
  const onboarding = getDesktopBridge()?.onboarding;
  // The effect depends on the id and on whether the run goes on, not on the run object. Each read
  // stores a new object, and depending on that would restart the effect and read again at once,
  // without the pause.
  const runId = run?.id;
  const runGoesOn = run ? !isAdapterRunTerminal(run.stage) : false;
  useEffect(() => {
    // Once a read brings a terminal stage, `runGoesOn` turns false, the cleanup ends the loop, and
    // this line keeps a new one from starting.
    if (!showing || !runId || !runGoesOn || !onboarding?.adapterGet) return;
    // Clearing the timer can't stop a read already under way. This flag makes its answer be
    // ignored and keeps it from setting another timer.
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const read = async () => {
      try {
        const answer = await onboarding.adapterGet({ runId });
        if (!stopped && answer.ok && answer.run) setRun(answer.run);
      } catch {
        // The next read follows.
      }
      // Set after the answer or the failure, so one read is open at a time and a single failed
      // read doesn't end the polling.
      if (!stopped) timer = setTimeout(() => void read(), POLL_MS);
    };
    void read();
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
    };
  }, [showing, runId, runGoesOn, onboarding, setRun]);
}

/** The models the relay is saved with: the chosen ones with their kinds, or the way to list and choose them. */
function RelayModelList(props: {
  /**
   * The wizard's own state and setter, so removals and kind changes made here act directly on what
   * will be saved.
   */
  list: {
    selected: ModelCandidate[];
    setSelected: Dispatch<SetStateAction<ModelCandidate[]>>;
    candidates: ModelCandidate[];
    fetching: boolean;
    fetchedOnce: boolean;
    fetchNote: string;
  };
  noApiKey: boolean;
  /**
   * Disables the fetch button until the address will do; the key isn't part of this condition.
   */
  ready: boolean;
  onFetch: () => void;
  onChoose: () => void;
  /** A chosen model removed: the connection test no longer speaks for the selection. */
  onChanged: () => void;
}) {
  // The first matching case is drawn: a first listing in progress, chosen models, found but
  // unchosen ones, a listing that gave none, and last the fetch button. A new listing over
  // existing candidates therefore leaves the display in place instead of replacing it with the
  // loading text.
  const { selected, setSelected, candidates, fetching, fetchedOnce, fetchNote } = props.list;
  const { noApiKey, ready, onFetch, onChoose, onChanged } = props;
  return (
    <div className="tamsu-relay-wizard__models" data-relay-models="">
      <div className="tamsu-relay-wizard__models-head">
        <span className="tamsu-labeled-field__label">{pageT(`${S}models`)}</span>
        {selected.length > 0 ? (
          <span className="tamsu-provider-ok">
            <Check size={12} aria-hidden /> {pageT(`${S}selectedCount`, { count: selected.length })}
          </span>
        ) : null}
      </div>
      {fetching && candidates.length === 0 ? (
        <p className="tamsu-provider-hint" aria-busy="true">
          <span className="tamsu-provider-dot" data-tone="testing" aria-hidden />{' '}
          {pageT(`${S}fetchingModels`)}
        </p>
      ) : selected.length > 0 ? (
        <>
          {selected.map((model) => (
            <ModelKindRow
              key={model.id}
              marker="data-selected-model"
              modelId={model.id}
              kind={model.kind}
              kinds={SELECTABLE_KINDS}
              kindLabel={(kind) => (kind === 'model3d' ? kindName('model3d') : pageT(`${S}kinds.${kind}`))}
              onKindChange={(kind) =>
                setSelected((current) =>
                  current.map((entry) => (entry.id === model.id ? { ...entry, kind } : entry)),
                )
              }
              onRemove={() => {
                // The functional form filters the latest selection, so two removals in quick
                // succession both take effect.
                setSelected((current) => current.filter((entry) => entry.id !== model.id));
                onChanged();
              }}
            />
          ))}
          <button type="button" className="tamsu-provider-link" onClick={onChoose}>
            {pageT(`${S}modifySelection`)}
          </button>
        </>
      ) : candidates.length > 0 ? (
        <div className="tamsu-provider-row">
          <span>{pageT(`${S}fetchedNotSelected`, { count: candidates.length })}</span>
          <DesignButton variant="light" size="xs" onClick={onChoose} data-choose-models="">
            {pageT(`${S}chooseModels`)}
          </DesignButton>
        </div>
      ) : fetchedOnce ? (
        <div className="tamsu-provider-row">
          <span>{fetchNote || pageT(`${S}noModelsListed`)}</span>
          <DesignButton variant="light" size="xs" onClick={onChoose}>
            {pageT(`${S}manualSelect`)}
          </DesignButton>
        </div>
      ) : (
        <div className="tamsu-provider-row">
          <span>{pageT(noApiKey ? `${S}fetchHintNoApiKey` : `${S}fetchHint`)}</span>
          <DesignButton variant="light" size="xs" disabled={!ready} loading={fetching} onClick={onFetch}>
            {pageT(`${S}fetchModels`)}
          </DesignButton>
        </div>
      )}
    </div>
  );
}

/**
 * A custom relay's protocol (detected on save, or pinned by hand) and its extra request headers.
 * A failed test opens it on the protocol picker.
 */
function RelayAdvancedOptions(props: {
  /**
   * Both flags live in the wizard because a failed test has to open this section and its picker
   * from outside.
   */
  open: {
    advancedOpen: boolean;
    setAdvancedOpen: Dispatch<SetStateAction<boolean>>;
    protocolPickerOpen: boolean;
    setProtocolPickerOpen: (open: boolean) => void;
  };
  /**
   * The kind and its pin travel together: picking a kind by hand has to set both, or the next
   * detection would replace the choice.
   */
  protocol: {
    providerKind: ProviderKind;
    setProviderKind: (kind: ProviderKind) => void;
    protocolPinned: boolean;
    setProtocolPinned: (pinned: boolean) => void;
  };
  headerRows: CustomHeaderRow[];
  setHeaderRows: (rows: CustomHeaderRow[]) => void;
  /** The connection changed: its last test no longer holds. */
  onChanged: () => void;
}) {
  const { advancedOpen, setAdvancedOpen, protocolPickerOpen, setProtocolPickerOpen } = props.open;
  const { providerKind, setProviderKind, protocolPinned, setProtocolPinned } = props.protocol;
  const { headerRows, setHeaderRows, onChanged } = props;
  return (
    <AdvancedSettings open={advancedOpen} onToggle={() => setAdvancedOpen((value) => !value)}>
      {protocolPickerOpen ? (
        <>
          <ProtocolPicker
            value={providerKind}
            onChange={(kind) => {
              // Picking a protocol pins it, even when it equals the detected one, and voids the
              // test made under the earlier setting.
              setProviderKind(kind);
              setProtocolPinned(true);
              onChanged();
            }}
          />
          {protocolPinned ? (
            <button
              type="button"
              className="tamsu-provider-link"
              onClick={() => {
                // Gives the choice back to detection. The present kind stays in force until a test
                // or a newly typed address brings another.
                setProtocolPinned(false);
                setProtocolPickerOpen(false);
                onChanged();
              }}
            >
              {pageT(`${S}restoreAutoDetect`)}
            </button>
          ) : null}
        </>
      ) : (
        <p className="tamsu-provider-hint">
          {pageT(`${S}protocolSummary`, {
            protocol: protocolPinned ? protocolLabel(providerKind) : pageT(`${S}autoDetectOnSave`),
          })}{' '}
          <button type="button" className="tamsu-provider-link" onClick={() => setProtocolPickerOpen(true)}>
            {pageT(`${S}manualProtocol`)}
          </button>
        </p>
      )}
      <CustomHeaderRows
        rows={headerRows}
        onChange={(rows) => {
          // Headers are sent with the listing, the test and the save, so a changed row voids the
          // last test result.
          setHeaderRows(rows);
          onChanged();
        }}
      />
    </AdvancedSettings>
  );
}

/**
 * Worked out once when the module loads, as the presets are constant. Relays come before official
 * services, and a group without presets is left out, so no empty heading appears.
 */
const PRESET_GROUPS = (['relay', 'official'] as const)
  .map((group) => ({ group, presets: RELAY_PRESETS.filter((entry) => presetGroup(entry) === group) }))
  .filter((entry) => entry.presets.length > 0);

/** The relays and official services the wizard knows, by group; the chosen one is pressed. */
function RelayPresetChips(props: { preset: RelayPreset | null; onChoose: (preset: RelayPreset) => void }) {
  const { preset } = props;
  const choosePreset = props.onChoose;
  const groups = PRESET_GROUPS;
  return (
    <>
      {groups.map(({ group, presets }) => (
        <LabeledField
          key={group}
          label={pageT(group === 'relay' ? `${S}relayGroup` : `${S}officialGroup`)}
          hint={group === 'relay' ? pageT(`${S}relayHint`) : undefined}
        >
          <div className="tamsu-relay-wizard__chips">
            {presets.map((entry) => (
              <button
                key={entry.id}
                type="button"
                className="tamsu-relay-wizard__chip"
                aria-pressed={preset?.id === entry.id}
                data-relay-preset={entry.id}
                onClick={() => choosePreset(entry)}
              >
                {entry.brandId ? (
                  <ProviderBrand brandId={entry.brandId} name={relayPresetLabel(entry)} size="xs" />
                ) : (
                  relayPresetLabel(entry)
                )}
                {preset?.id === entry.id ? <Check size={12} aria-hidden /> : null}
              </button>
            ))}
          </div>
        </LabeledField>
      ))}
    </>
  );
}

/** The connection test with what it found, and the save (armed twice while the connection is unverified). */
function RelayTestAndSave(props: {
  /**
   * The message decides whether a result is shown at all; the state only picks its icon. While a
   * test runs the message is empty, and an empty span keeps the footer's layout.
   */
  test: { testState: TestState; testMessage: string };
  canTest: boolean;
  onTest: () => void;
  /**
   * Empty when no warning applies; the save button is then drawn without a tooltip.
   */
  saveTip: string;
  saveButton: ReactNode;
}) {
  const { testState, testMessage } = props.test;
  const { canTest, onTest, saveTip, saveButton } = props;
  return (
    <footer className="tamsu-relay-wizard__footer" data-modal-actions="">
      <DesignButton
        variant="light"
        disabled={!canTest || testState === 'testing'}
        loading={testState === 'testing'}
        onClick={onTest}
      >
        {pageT(`${S}testConnection`)}
      </DesignButton>
      {testMessage ? (
        <span className="tamsu-relay-wizard__test" data-test-state={testState} title={testMessage}>
          {testState === 'ok' ? (
            <Check size={12} aria-hidden />
          ) : testState === 'fail' ? (
            <X size={12} aria-hidden />
          ) : null}{' '}
          {testMessage}
        </span>
      ) : (
        <span />
      )}
      {saveTip ? (
        <TooltipProvider openDelay={200}>
          <Tooltip label={saveTip}>{saveButton}</Tooltip>
        </TooltipProvider>
      ) : (
        saveButton
      )}
    </footer>
  );
}
