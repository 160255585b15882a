/*
 * Draws the drawer from one synchronous snapshot of the desktop bridge's model catalog, plus two
 * side reads: the assistant status and the awaited plug-in list. A reload counter drives it:
 * raising the counter runs the load effect, which replaces the snapshot, and the vendor groups,
 * connection flags and usable-model counts are derived from that during render. Cards never edit
 * the snapshot. They report a change through invalidateModelCatalog, and the catalog-changed
 * window event raises the counter. The exported helpers take a snapshot or its parts and touch no
 * React state, so they can be called outside the component.
 */
import { vendorDisplayName } from '../catalog/catalogDisplayNames';
import { AudioLines, ChevronDown, Image, Plus, Type, Video } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { getDesktopBridge } from '../bridge/desktopBridge';
import { invalidateModelCatalog, MODEL_CATALOG_CHANGED_EVENT } from '../catalog/modelCatalogRuntime';
import { vendorHasCredential } from '../catalog/modelOptions';
import type { IntegrationStatusRow, McpInfo } from '../../desktop/shared/app/outsideClientContract';
import { alertDialog } from '../kit/design/dialogService';
import { pageT } from '../text/pageI18n';
import { AddComfyuiInstanceForm } from './comfyui/AddComfyuiInstanceForm';
import { ComfyuiInstanceCard } from './comfyui/ComfyuiInstanceCard';
import { isComfyuiInstanceKey } from './comfyui/comfyuiInstances';
import { comfyuiDrawerCss } from './comfyui/comfyuiStyles';
import { AssistantsCard } from './AssistantsCard';
import { DreaminaCard } from './localTools/DreaminaCard';
import { CustomRelayWizard } from './CustomRelayWizard';
import { CodexImageCard, CODEX_LOCAL_VENDOR } from './localTools/CodexImageCard';
import { CustomVendorCard } from './CustomVendorCard';
import { listKnownVendorProfiles } from './knownVendors';
import { kindName } from './ModelCandidatePicker';
import { type DrawerVendor, OfficialVendorCard } from './OfficialVendorCard';
import { PluginCard } from './PluginCard';
import { providerDrawerCss } from './providerStyles';
import type { VerifiableModel } from './useVendorVerification';
import { isJsonRecord } from '../../desktop/shared/jsonRecord';

/**
 * The provider setup drawer of the settings dialog's Models tab: what the user can generate now,
 * then every official vendor, every provider of the user's own and, where the release mode runs
 * models on this device, the ComfyUI instances, the Dreamina membership and the Codex image tool,
 * connected ones first, with the button that adds a gateway or endpoint. It reads everything
 * through the bridge and reads again whenever the model catalog changes anywhere in the page.
 */

const D = 'onboardingProviders.drawer.';
/**
 * Together with the delay below this gives the bridge about two seconds to appear: five waits of
 * 400 ms, after which the next pass of the load effect reports it as missing.
 */
const BRIDGE_RETRIES = 5;
const RETRY_DELAY_MS = 400;
/**
 * Membership has two effects: customRowsOf leaves these vendors out of the user's own providers,
 * and capabilityCounts counts their models without a verification record.
 */
const LOCAL_ENGINE_VENDORS = new Set(['comfyui-local', 'dreamina', CODEX_LOCAL_VENDOR]);
/**
 * The order here is the order of the chips on screen and of the kinds named in the kind-gap note.
 * Each kind is also the last part of a text key, so a new entry needs its own `kind.` text.
 */
const CHIPS = [
  { kind: 'image', Icon: Image },
  { kind: 'video', Icon: Video },
  { kind: 'text', Icon: Type },
  { kind: 'audio', Icon: AudioLines },
] as const;

/** The directory of official vendors: the cloud vendors of the built-in catalog, in its order. */
const KNOWN_VENDOR_KEYS: readonly string[] = listKnownVendorProfiles().map((profile) => profile.vendorKey);
/**
 * The array above keeps the display order; this set only answers whether a key is official.
 */
const KNOWN = new Set(KNOWN_VENDOR_KEYS);

/**
 * The prefix ends in a hyphen on purpose: `comfyui-local-2` matches, while a key such as
 * `comfyui-localhost` does not and would be treated as a provider of the user's own.
 */
const isComfyuiVendorKey = (key: string) => key === 'comfyui-local' || key.startsWith('comfyui-local-');

/**
 * One consistent reading of the catalog. It is replaced as a whole and never changed in place,
 * because the memos in the drawer compare it by reference.
 */
interface Load {
  vendors: DrawerVendor[];
  models: VerifiableModel[];
  /**
   * Holds vendor key and model key joined by a NUL character, which keeps the pairs `a` + `bc` and
   * `ab` + `c` apart. Lookups must build the string in exactly the same way.
   */
  verified: Set<string>;
}

/**
 * Shared by the initial state and by every failed read, so nothing may add to its arrays or its
 * set.
 */
const EMPTY: Load = { vendors: [], models: [], verified: new Set() };

/**
 * Returns the catalog in a shape the rest can rely on: a result that is no array becomes an empty
 * list, vendors without a string key and models without a string model key are dropped, and a
 * model without a label shows its key instead. It does not throw, so the load effect calls it
 * unguarded.
 */
function readLoad(): Load {
  const catalog = getDesktopBridge()?.modelCatalog;
  if (!catalog) return EMPTY;
  try {
    const vendors = catalog.listVendors();
    const models = catalog.listModels(null);
    // A bridge without this function yields no verified pairs. Cloud models then still get their
    // cards but count as unusable in the chips.
    const views = typeof catalog.verificationList === 'function' ? catalog.verificationList() : [];
    return {
      vendors: (Array.isArray(vendors) ? vendors : []).filter(
        (vendor) => isJsonRecord(vendor) && typeof vendor.key === 'string',
      ),
      models: (Array.isArray(models) ? models : [])
        .filter((model) => isJsonRecord(model) && typeof model.modelKey === 'string')
        .map((model) => ({ ...model, labelZh: model.labelZh || model.modelKey })),
      verified: new Set(
        (Array.isArray(views) ? views : [])
          .filter((view) => view.effective === true)
          .map((view) => `${view.vendorKey}\u0000${view.modelKey}`),
      ),
    };
  } catch {
    // The snapshot is all or nothing: an error in the last read also discards the vendors and
    // models already fetched, so no half-filled state is drawn.
    return EMPTY;
  }
}

/**
 * A provider together with its models. The `meta` key is left out altogether when the vendor
 * record has none.
 */
export interface CustomRow {
  vendorKey: string;
  name: string;
  hasApiKey: boolean;
  baseUrl: string;
  meta?: Record<string, unknown>;
  models: VerifiableModel[];
}

/** Providers of the user's own: models whose vendor is no official vendor and no local engine. */
export function customRowsOf(load: Load): CustomRow[] {
  // A Map keeps insertion order, so rows appear in the order in which each vendor's first model
  // occurs in the list.
  const rows = new Map<string, CustomRow>();
  for (const model of load.models) {
    const key = model.vendorKey;
    // The prefix test is needed beside the set because added ComfyUI machines have keys of their
    // own that the set cannot list.
    if (KNOWN.has(key) || isComfyuiVendorKey(key) || LOCAL_ENGINE_VENDORS.has(key)) continue;
    let row = rows.get(key);
    if (!row) {
      // Rows start from models, not vendors. A model whose vendor is not listed still gets a row,
      // with the key as fallback name, no API key and an empty address; a listed vendor without
      // models gets none.
      const vendor = load.vendors.find((entry) => entry.key === key);
      row = {
        vendorKey: key,
        name: vendorDisplayName(key, vendor?.name || key),
        hasApiKey: vendor?.hasApiKey === true,
        baseUrl: typeof vendor?.baseUrlHint === 'string' ? vendor.baseUrlHint : '',
        ...(vendor?.meta ? { meta: vendor.meta } : {}),
        models: [],
      };
      rows.set(key, row);
    }
    row.models.push(model);
  }
  return [...rows.values()];
}

/** The number of usable models of each kind: enabled, with a credential, and verified. */
export function capabilityCounts(load: Load): Map<string, number> {
  const counts = new Map<string, number>();
  // Indexed once, so that the loop does not search the vendor list again for each model.
  const byKey = new Map(load.vendors.map((vendor) => [vendor.key, vendor]));
  for (const model of load.models) {
    // Only an explicit false switches a model off; a missing flag counts as enabled.
    if (model.enabled === false) continue;
    const vendor = byKey.get(model.vendorKey);
    const local = isComfyuiVendorKey(model.vendorKey) || LOCAL_ENGINE_VENDORS.has(model.vendorKey);
    // The Codex tool needs no stored key, so it qualifies by another route: its vendor must be
    // switched on and declare the auth type `none`.
    const codexReady =
      model.vendorKey === CODEX_LOCAL_VENDOR &&
      (vendor as { authType?: string } | undefined)?.authType === 'none' &&
      vendor?.enabled === true;
    // A model whose vendor is not listed fails here, since both routes need the vendor record.
    if (!(vendor && vendorHasCredential(vendor.hasApiKey, vendor.meta)) && !codexReady) continue;
    // Example: a cloud vendor with a credential has three image models, one disabled and one
    // without an effective verification. Only the third passes, so image counts 1. The same
    // unverified model on a local engine would count.
    if (!local && !load.verified.has(`${model.vendorKey}\u0000${model.modelKey}`)) continue;
    // A model without a kind is tallied under the empty string, which no chip looks up, so it does
    // not show in any chip.
    const kind = String(model.kind ?? '');
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  return counts;
}

/** What the kind-gap note says: the chip kinds nothing serves, the dominant kind and how many models it holds. */
export interface KindGap {
  kinds: string[];
  kind: string;
  /**
   * Counts all the enabled guessed models, not just those of the dominant kind: with five guessed,
   * four of them text, this is 5.
   */
  count: number;
}

const KIND_GAP_MIN_MODELS = 3;
/**
 * The share is inclusive. Of 5 guessed models 4 are enough (5 × 0.8 = 4), but of 3 all must agree,
 * because 2 is below 2.4.
 */
const KIND_GAP_SHARE = 0.8;

/**
 * Models whose kind was only guessed carry `meta.kindGuessed`. When at least 3 enabled ones exist,
 * one kind holds at least 80 % of them and some other chip kind has no usable model, the guesses
 * probably swallowed that kind: the drawer then says so. Null when the note has nothing to say.
 */
export function kindGapOf(
  models: readonly VerifiableModel[],
  counts: ReadonlyMap<string, number>,
): KindGap | null {
  // The two flags are tested differently: a missing `enabled` means on, whereas the guess must be
  // marked with an explicit true.
  const guessed = models.filter((model) => model.enabled !== false && model.meta?.kindGuessed === true);
  if (guessed.length < KIND_GAP_MIN_MODELS) return null;
  const tally = new Map<string, number>();
  for (const model of guessed) {
    const kind = String(model.kind ?? '');
    tally.set(kind, (tally.get(kind) ?? 0) + 1);
  }
  // The reduce has no start value and would throw on an empty tally; the minimum checked above
  // guarantees at least one entry. On a tie the kind met first stays, but a tied kind holds at
  // most half and fails the share test anyway.
  const [kind, most] = [...tally].reduce((best, entry) => (entry[1] > best[1] ? entry : best));
  if (most < guessed.length * KIND_GAP_SHARE) return null;
  // The gaps are measured against usable models, not guessed ones. With four text and one image
  // guessed and nothing usable yet, the result is image, video and audio: image is listed although
  // one guess named it, and text is left out as the dominant kind.
  const kinds = CHIPS.map((chip) => chip.kind as string).filter(
    (chip) => chip !== kind && (counts.get(chip) ?? 0) === 0,
  );
  return kinds.length > 0 ? { kinds, kind, count: guessed.length } : null;
}

/**
 * A collapsible section that keeps its own open state. Closing it unmounts the children, so
 * whatever state a card inside holds is lost and the card mounts afresh on the next opening.
 */
function Group({
  title,
  count,
  initiallyOpen,
  marker,
  children,
}: {
  title: string;
  /**
   * Zero hides the number in the heading, which the groups holding a single tool use on purpose.
   */
  count: number;
  /**
   * Read at mount only; a later change of this prop neither opens nor closes the group.
   */
  initiallyOpen: boolean;
  marker: string;
  children: ReactNode;
}) {
  const [open, setOpen] = useState(initiallyOpen);
  // Links the button to its body through `aria-controls`; a generated id keeps several groups on
  // one page from clashing.
  const body = useId();
  return (
    <div className="tamsu-provider-group" data-provider-group={marker}>
      <button
        type="button"
        className="tamsu-provider-group__head"
        aria-expanded={open}
        aria-controls={body}
        onClick={() => setOpen((value) => !value)}
      >
        <span>
          {title}
          {count > 0 ? ` · ${count}` : ''}
        </span>
        <ChevronDown size={14} aria-hidden data-open={open} />
      </button>
      {open ? (
        <div id={body} className="tamsu-provider-group__body">
          {children}
        </div>
      ) : null}
    </div>
  );
}

export default function OnboardingDrawer() {
  const [load, setLoad] = useState<Load>(EMPTY);
  const [loaded, setLoaded] = useState(false);
  const [bridgeMissing, setBridgeMissing] = useState(false);
  // Only its change matters, not its value: it is the sole dependency of the load effect, so
  // raising it is how a new load is requested.
  const [reloads, setReloads] = useState(0);
  // A ref, since spending a retry should not cause a render by itself; the reload counter does
  // that.
  const retries = useRef(0);
  const [wizardOpen, setWizardOpen] = useState(false);
  // Serves as the wizard's React key, so each opening starts a new instance without the entries of
  // the one before.
  const [wizardMount, setWizardMount] = useState(0);
  // Null means that the status could not be read, and then neither assistant card is shown. That
  // differs from a status in which no client is installed, which offers the card for connecting.
  const [mcp, setMcp] = useState<McpInfo | null>(null);
  const [plugins, setPlugins] = useState<IntegrationStatusRow[]>([]);
  // Separates "no plug-ins" from "no answer yet", which an empty list alone cannot express.
  const [pluginsKnown, setPluginsKnown] = useState(false);
  // Whether the group of vendors to connect opens: taken once, when the first load is all known.
  const generationOpenAtMount = useRef<boolean | null>(null);
  const loadNumber = useRef(0);
  useEffect(
    () => () => {
      // Moves the number past that of every running load, so an answer arriving after unmount no
      // longer matches and sets no state.
      loadNumber.current += 1;
    },
    [],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: every increase of the reload counter starts a load
  useEffect(() => {
    if (!getDesktopBridge()) {
      // Reached on the sixth pass without a bridge, when all five waits are spent. No further
      // timer is set, so only the reload button or a catalog change starts another attempt.
      if (retries.current >= BRIDGE_RETRIES) {
        setBridgeMissing(true);
        setLoaded(true);
        return;
      }
      const timer = setTimeout(() => {
        // Counted when the timer fires, not when it is set, so a wait cancelled by the cleanup
        // does not use up a retry.
        retries.current += 1;
        setReloads((count) => count + 1);
      }, RETRY_DELAY_MS);
      // A catalog change or an unmount can come during the wait. Without the clearing, the old
      // timer would run beside the one set by the next pass.
      return () => clearTimeout(timer);
    }
    // The bridge is there, so a later absence gets the full number of retries again.
    retries.current = 0;
    setBridgeMissing(false);
    setLoad(readLoad());
    const bridge = getDesktopBridge();
    let status: McpInfo | null = null;
    try {
      // Guarded apart from the catalog read: a failing status call costs only the assistant card,
      // while vendors and models stay on screen.
      status = typeof bridge?.capability?.mcpInfo === 'function' ? bridge.capability.mcpInfo() : null;
    } catch {
      status = null;
    }
    setMcp(status);
    setLoaded(true);
    // The plug-in list is awaited; an answer overtaken by a newer load or an unmount is dropped.
    const mine = ++loadNumber.current;
    // Shared by all three outcomes below. The number it checks was taken in this pass, so if load
    // 1 answers after load 2 has begun, 1 no longer equals 2 and the rows are ignored.
    const takePlugins = (rows: IntegrationStatusRow[]) => {
      if (mine !== loadNumber.current) return;
      setPlugins(rows);
      setPluginsKnown(true);
    };
    // A bridge without integrations and a rejected request both end as an empty, known list. They
    // must call this too: the group with the add button is drawn only once the plug-ins are known
    // and would otherwise stay hidden.
    if (!bridge?.integrations) takePlugins([]);
    else
      bridge.integrations.list().then(
        (rows) => takePlugins(Array.isArray(rows) ? rows : []),
        () => takePlugins([]),
      );
  }, [reloads]);

  useEffect(() => {
    // The updater form reads the current count, so this listener can be registered once and never
    // works with a stale value.
    const reload = () => setReloads((count) => count + 1);
    window.addEventListener(MODEL_CATALOG_CHANGED_EVENT, reload);
    return () => window.removeEventListener(MODEL_CATALOG_CHANGED_EVENT, reload);
  }, []);
  const onChanged = useCallback(() => invalidateModelCatalog('all'), []);

  // Writes one model after another and stops at the first failure, which it shows in a dialog;
  // models written before it keep their new setting. The change is reported once, after the last
  // write, so a batch does not set off a reload per model.
  const toggleModels = useCallback(
    async (models: readonly VerifiableModel[], enabled: boolean) => {
      const catalog = getDesktopBridge()?.modelCatalog;
      if (!catalog || models.length === 0) return;
      try {
        for (const model of models)
          await catalog.upsertModel({ vendorKey: model.vendorKey, modelKey: model.modelKey, enabled });
      } catch (error) {
        await alertDialog({
          title: pageT(`${D}operationFailed`),
          message: error instanceof Error ? error.message : String(error),
        });
        return;
      }
      onChanged();
    },
    [onChanged],
  );

  // One list per vendor for each load, so a card reads its verification again only on a new one.
  const byVendor = useMemo(() => {
    const grouped = new Map<string, VerifiableModel[]>();
    for (const model of load.models)
      grouped.set(model.vendorKey, [...(grouped.get(model.vendorKey) ?? []), model]);
    return grouped;
  }, [load]);
  // The directory in its order, localised anew on every render; a vendor the bridge does not list has no card.
  const profiles = new Map(listKnownVendorProfiles().map((profile) => [profile.vendorKey, profile]));
  const official = KNOWN_VENDOR_KEYS.map((key) => load.vendors.find((vendor) => vendor.key === key)).filter(
    (vendor): vendor is DrawerVendor => vendor !== undefined,
  );
  // Uses the same credential test as capabilityCounts, so the cards listed as connected agree with
  // the vendors whose models may be counted.
  const officialConnected = official.filter((vendor) => vendorHasCredential(vendor.hasApiKey, vendor.meta));
  // Taken as the complement of the list above, so that each official vendor appears in exactly one
  // of the two.
  const officialAvailable = official.filter((vendor) => !officialConnected.includes(vendor));
  const custom = useMemo(() => customRowsOf(load), [load]);
  const customConnected = custom.filter((row) => row.hasApiKey);
  const customAvailable = custom.filter((row) => !row.hasApiKey);
  // ComfyUI instances, listed only where the release mode offers device execution: the first
  // instance leads, the added machines follow by key.
  const comfyui = load.vendors
    .filter((vendor) => isComfyuiInstanceKey(vendor.key))
    .sort((a, b) =>
      a.key === 'comfyui-local' ? -1 : b.key === 'comfyui-local' ? 1 : a.key.localeCompare(b.key),
    );
  // Unlike models, an instance must be switched on explicitly; a missing flag places it among the
  // available ones.
  const comfyuiConnected = comfyui.filter((vendor) => vendor.enabled === true);
  const comfyuiAvailable = comfyui.filter((vendor) => vendor.enabled !== true);
  // The card needs the bridge's own Dreamina interface as well as the catalog entry. This vendor
  // does not feed the connection flags below, so its group stays in the available section whatever
  // its state.
  const dreaminaListed =
    load.vendors.some((vendor) => vendor.key === 'dreamina') && getDesktopBridge()?.dreamina !== undefined;
  const codexListed = load.vendors.some((vendor) => vendor.key === CODEX_LOCAL_VENDOR);
  const codexEnabled = load.vendors.some(
    (vendor) => vendor.key === CODEX_LOCAL_VENDOR && vendor.enabled === true,
  );
  // A status without a client list, or with an empty entry in it, counts as not connected and does
  // not throw.
  const assistantConnected =
    mcp !== null && Object.values(mcp.clients ?? {}).some((entry) => entry?.installed);
  const paired = plugins.filter((row) => row.paired);
  const unpaired = plugins.filter((row) => !row.paired);
  const generationConnected =
    officialConnected.length > 0 ||
    customConnected.length > 0 ||
    comfyuiConnected.length > 0 ||
    codexEnabled ||
    assistantConnected;
  // Kept apart from the flag above because paired plug-ins have their own heading: with plug-ins
  // alone, the connected section appears without the models part.
  const anythingConnected = generationConnected || paired.length > 0;
  const counts = capabilityCounts(load);
  // Gets the counts of the same snapshot, so the note and the chips cannot contradict each other
  // about which kinds are empty.
  const kindGap = kindGapOf(load.models, counts);
  // Open at first only when nothing at all is connected: ComfyUI, an assistant, local Codex and
  // paired plug-ins count as well as vendors.
  if (loaded && pluginsKnown) generationOpenAtMount.current ??= !anythingConnected;

  const officialCard = (vendor: DrawerVendor) => (
    <OfficialVendorCard
      key={vendor.key}
      vendor={vendor}
      profile={profiles.get(vendor.key)}
      models={byVendor.get(vendor.key) ?? []}
      onChanged={onChanged}
    />
  );
  // The first instance is passed an empty name, whatever its vendor record says; added machines
  // pass the name they were stored with.
  const comfyuiCard = (vendor: DrawerVendor) => (
    <ComfyuiInstanceCard
      key={vendor.key}
      vendorKey={vendor.key}
      instanceName={vendor.key === 'comfyui-local' ? '' : (vendor.name ?? '')}
      enabled={vendor.enabled === true}
      baseUrl={typeof vendor.baseUrlHint === 'string' ? vendor.baseUrlHint : ''}
      models={byVendor.get(vendor.key) ?? []}
      onChanged={onChanged}
    />
  );
  const customCard = (row: CustomRow) => (
    <CustomVendorCard
      key={row.vendorKey}
      vendorKey={row.vendorKey}
      name={row.name}
      baseUrl={row.baseUrl}
      hasApiKey={row.hasApiKey}
      meta={row.meta}
      models={row.models}
      onToggleModel={(model, enabled) => toggleModels([model], enabled)}
      onChanged={onChanged}
    />
  );

  return (
    <div className="tamsu-provider-drawer" data-provider-drawer="">
      <style>{providerDrawerCss}</style>
      <style>{comfyuiDrawerCss}</style>
      <div className="tamsu-provider-capabilities">
        <span className="tamsu-provider-hint">{pageT(`${D}capabilities`)}</span>
        <div className="tamsu-provider-capabilities__chips">
          {CHIPS.map(({ kind, Icon }) => {
            const count = counts.get(kind) ?? 0;
            return (
              <span
                key={kind}
                className="tamsu-provider-capability"
                data-capability={kind}
                data-active={count > 0}
              >
                <Icon size={14} aria-hidden /> {pageT(`${D}kind.${kind}`)}{' '}
                <b>{count > 0 ? count : pageT(`${D}notConnected`)}</b>
              </span>
            );
          })}
        </div>
      </div>
      {kindGap ? (
        <div className="tamsu-provider-kind-gap" data-drawer-kind-gap="" role="note">
          <strong>
            {pageT(`${D}kindGapTitle`, {
              kinds: kindGap.kinds.map((kind) => pageT(`${D}kind.${kind}`)).join(' / '),
            })}
          </strong>
          <p className="tamsu-provider-hint">
            {pageT(`${D}kindGapBody`, { count: kindGap.count, kind: kindName(kindGap.kind) })}
          </p>
        </div>
      ) : null}
      {bridgeMissing ? (
        <div className="tamsu-provider-missing" role="alert">
          <h3>{pageT(`${D}bridgeMissingTitle`)}</h3>
          <p className="tamsu-provider-hint">{pageT(`${D}bridgeMissingBody`)}</p>
          <button
            type="button"
            onClick={() => {
              // The retries must be back at zero before the counter rises. Otherwise the effect
              // would find them used up and report the missing bridge again at once, without
              // waiting. Clearing both flags brings the loading text back in the meantime.
              retries.current = 0;
              setBridgeMissing(false);
              setLoaded(false);
              setReloads((count) => count + 1);
            }}
          >
            {pageT('common.reload')}
          </button>
        </div>
      ) : !loaded ? (
        <p className="tamsu-provider-hint">{pageT(`${D}loading`)}</p>
      ) : (
        <>
          {anythingConnected ? (
            <section className="tamsu-provider-section" data-provider-section="connected">
              <h3>{pageT(`${D}connected`)}</h3>
              {generationConnected ? (
                <>
                  <h4>{pageT(`${D}connectedModels`)}</h4>
                  {officialConnected.map(officialCard)}
                  {customConnected.map(customCard)}
                  {comfyuiConnected.map(comfyuiCard)}
                  {comfyuiConnected.length > 0 ? <AddComfyuiInstanceForm onAdded={onChanged} /> : null}
                  {codexEnabled ? <CodexImageCard enabled onChanged={onChanged} /> : null}
                  {assistantConnected ? <AssistantsCard info={mcp} onChanged={onChanged} /> : null}
                </>
              ) : null}
              {paired.length > 0 ? (
                <>
                  <h4>{pageT(`${D}connectedPlugins`)}</h4>
                  {paired.map((row) => (
                    <PluginCard key={row.id} status={row} onChanged={onChanged} />
                  ))}
                </>
              ) : null}
            </section>
          ) : null}
          <section className="tamsu-provider-section" data-provider-section="available">
            <h3>{pageT(`${D}available`)}</h3>
            {generationOpenAtMount.current !== null ? (
              <Group
                title={pageT(`${D}connectGenerationModels`)}
                count={officialAvailable.length + customAvailable.length}
                initiallyOpen={generationOpenAtMount.current}
                marker="generation"
              >
                {officialAvailable.map(officialCard)}
                {customAvailable.map(customCard)}
                <button
                  type="button"
                  className="tamsu-provider-add"
                  data-add-model=""
                  onClick={() => {
                    // Raised on opening, not on closing: the first wizard gets key 1, the next one
                    // key 2.
                    setWizardMount((count) => count + 1);
                    setWizardOpen(true);
                  }}
                >
                  <Plus size={14} aria-hidden /> {pageT(`${D}addModel`)}
                </button>
                <p className="tamsu-provider-hint">{pageT(`${D}addModelHint`)}</p>
              </Group>
            ) : null}
            {comfyuiAvailable.length > 0 ? (
              <Group
                title={pageT(`${D}localComfyui`)}
                count={comfyuiAvailable.length}
                initiallyOpen={false}
                marker="comfyui"
              >
                {comfyuiAvailable.map(comfyuiCard)}
              </Group>
            ) : null}
            {dreaminaListed ? (
              <Group title={pageT(`${D}dreaminaMember`)} count={0} initiallyOpen={false} marker="dreamina">
                <DreaminaCard onChanged={onChanged} />
              </Group>
            ) : null}
            {codexListed && !codexEnabled ? (
              <Group
                title={pageT(`${D}localCodexImage`)}
                count={0}
                initiallyOpen={false}
                marker="codex-image"
              >
                <CodexImageCard enabled={false} onChanged={onChanged} />
              </Group>
            ) : null}
            {mcp !== null && !assistantConnected ? (
              <Group title={pageT(`${D}connectAssistant`)} count={1} initiallyOpen={false} marker="assistant">
                <AssistantsCard info={mcp} onChanged={onChanged} />
              </Group>
            ) : null}
            {unpaired.length > 0 ? (
              <Group
                title={pageT(`${D}creativePlugins`)}
                count={unpaired.length}
                initiallyOpen={false}
                marker="plugins"
              >
                {unpaired.map((row) => (
                  <PluginCard key={row.id} status={row} onChanged={onChanged} />
                ))}
              </Group>
            ) : null}
          </section>
        </>
      )}
      {wizardOpen ? (
        <CustomRelayWizard
          key={wizardMount}
          opened={wizardOpen}
          onClose={() => setWizardOpen(false)}
          onCommitted={onChanged}
        />
      ) : null}
    </div>
  );
}
