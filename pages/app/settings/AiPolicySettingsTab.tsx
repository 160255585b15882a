/*
 * Edits the policy for automated productions and lists the model catalog for the settings dialog.
 * The policy lives with the caller: controls send patches through onChange and redraw from the
 * policy prop, and the budget alone keeps a local text draft. Catalog rows are read through the
 * desktop bridge on mount and again on MODEL_CATALOG_CHANGED_EVENT, with short retries while no
 * vendor is listed. When a run brings a requirement, its providers and models are listed first and
 * marked, and the first setting it still lacks gets the focus. The models tab shows a registered
 * drawer, or else its own catalog list.
 */
import { builtinModelName, catalogModelLabel, vendorDisplayName } from '../../catalog/catalogDisplayNames';
import { type ComponentType, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { lazyWithChunkBoundary } from '../../kit/widgets/chunkBoundary';
import { MODEL_CATALOG_CHANGED_EVENT } from '../../catalog/modelCatalogRuntime';
import { pageT } from '../../text/pageI18n';
import { WorkbenchButton } from '../../kit/design/buttons';
import { DesignSwitch } from '../../kit/design/controls';
import { SettingsHeading, SettingsRow } from './SettingsRow';
import type { AutomationPolicySettings } from '../../../desktop/shared/app/automationPolicy';
import type { ProductionPolicyRequirement, ProviderModelPair } from '../../core/settings/settingsModel';
import { revealInScroller } from '../../kit/widgets/layout/revealInScroller';

/**
 * Rows are cast from unknown bridge data without checking their fields, so the optional ones have
 * to be treated as possibly absent. A vendor counts as on only when enabled is exactly true.
 */
export interface CatalogVendorRow {
  key: string;
  name?: string;
  enabled?: boolean;
  [field: string]: unknown;
}

export interface CatalogModelEntry {
  vendorKey: string;
  modelKey: string;
  labelZh?: string;
  kind?: string;
  enabled?: boolean;
  [field: string]: unknown;
}

/**
 * With the limit below, an empty catalog is read once at the start and up to five more times, 200
 * ms apart, so the search ends after about one second.
 */
export const VENDOR_RETRY_DELAY_MS = 200;
const VENDOR_RETRY_LIMIT = 5;

/** The catalog's vendors, or an empty list when the catalog cannot be read yet. */
function readCatalogVendorsSafely(): CatalogVendorRow[] {
  try {
    const rows: unknown = getDesktopBridge()?.modelCatalog?.listVendors();
    return Array.isArray(rows) ? (rows as CatalogVendorRow[]) : [];
  } catch {
    return [];
  }
}

/**
 * Throws without a bridge, unlike the vendor reader above, and leaves it to loadModels to turn the
 * failure into an empty list. An answer that is not an array counts as no models.
 */
function readEnabledModels(): CatalogModelEntry[] {
  const catalog = getDesktopBridge()?.modelCatalog;
  if (!catalog) throw new Error('model catalog requires the desktop runtime.');
  const rows: unknown = catalog.listModels({ enabled: true });
  return Array.isArray(rows) ? (rows as CatalogModelEntry[]) : [];
}

/** A stable sort that brings the marked entries to the front. */
function requiredFirst<T>(items: readonly T[], required: (item: T) => boolean): T[] {
  // Two filters keep the original order within both halves: [a, b, c] with c required becomes [c,
  // a, b]. The input array is not changed.
  return [...items.filter(required), ...items.filter((item) => !required(item))];
}

/**
 * Keeps the pairs a run could not use: the vendor is missing or not switched on, or it has no such
 * model in the list. The models passed in were read with the enabled filter, so a model that is
 * switched off is meant to count as unavailable too.
 */
function unavailablePairs(
  pairs: readonly ProviderModelPair[],
  vendors: readonly CatalogVendorRow[],
  models: readonly CatalogModelEntry[],
): ProviderModelPair[] {
  return pairs.filter((pair) => {
    const vendor = vendors.find((row) => row.key === pair.provider);
    if (vendor?.enabled !== true) return true;
    return !models.some((entry) => entry.vendorKey === pair.provider && entry.modelKey === pair.model);
  });
}

/**
 * Makes a key fit inside a double-quoted attribute selector by putting a backslash before quotes
 * and backslashes: a"b becomes a\"b. A raw quote would end the string early and make querySelector
 * throw.
 */
function cssString(value: string): string {
  return value.replace(/["\\]/g, '\\$&');
}

/** The two groups of the default model policy: models that write, and models that make media. */
const POLICY_KINDS = ['text', 'media'] as const;

/**
 * Anything not marked text falls under media, including an entry with no kind, so every model
 * belongs to exactly one group and the two counts leave none out.
 */
function modelGroupOf(entry: CatalogModelEntry): (typeof POLICY_KINDS)[number] {
  return entry.kind === 'text' ? 'text' : 'media';
}

export interface AiPolicySettingsTabProps {
  policy: AutomationPolicySettings;
  onChange: (patch: Partial<AutomationPolicySettings>) => void;
  requirement?: ProductionPolicyRequirement | null;
  focusEnabled: boolean;
  onOpenModelCatalog?: () => void;
}

/**
 * Null, undefined, NaN and infinities show as an empty field, while 0 shows as "0", so a budget of
 * zero stays distinct from none.
 */
function budgetText(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** What automated productions may spend, and with which providers and models. */
export function AiPolicySettingsTab({
  policy,
  onChange,
  requirement = null,
  focusEnabled,
  onOpenModelCatalog,
}: AiPolicySettingsTabProps) {
  // Passing the function itself makes React read the catalog for the first render alone, so
  // vendors already there appear at once; the mount effect reads them again and starts the retries
  // if there are none.
  const [vendors, setVendors] = useState<CatalogVendorRow[]>(readCatalogVendorsSafely);
  const [models, setModels] = useState<CatalogModelEntry[]>([]);
  const [modelsLoaded, setModelsLoaded] = useState(false);
  const [budgetDraft, setBudgetDraft] = useState(budgetText(policy.maxSpend));
  const retriesLeft = useRef(VENDOR_RETRY_LIMIT);
  const retryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Holds the requirement object already given the focus, compared by identity. It is a ref
  // because changing it must not cause a render.
  const handled = useRef<ProductionPolicyRequirement | null>(null);
  const focusFrame = useRef<number | null>(null);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const blockRef = useRef<HTMLDivElement | null>(null);

  // The function is named so that the timer can call it again. A ref carries the remaining tries
  // across those calls, which keeps the callback's identity stable and the mount effect from
  // running again.
  const readVendors = useCallback(function read() {
    const rows = readCatalogVendorsSafely();
    setVendors(rows);
    // The catalog may still be seeding when the dialog opens: look again a few times.
    if (rows.length === 0 && retriesLeft.current > 0) {
      retriesLeft.current -= 1;
      retryTimer.current = setTimeout(read, VENDOR_RETRY_DELAY_MS);
    }
  }, []);

  // A failed read ends as a loaded, empty list, so a run's required pairs are then reported as
  // unavailable instead of leaving the tab waiting.
  const loadModels = useCallback(() => {
    setModelsLoaded(false);
    let rows: CatalogModelEntry[] = [];
    try {
      rows = readEnabledModels();
    } catch {
      rows = [];
    }
    setModels(rows);
    setModelsLoaded(true);
  }, []);

  useEffect(() => {
    readVendors();
    loadModels();
    // A pending retry is cancelled before reading anew; otherwise two chains of timers would run
    // side by side and share one counter. The change also gives the retries their full number
    // back.
    const onCatalogChanged = () => {
      if (retryTimer.current) clearTimeout(retryTimer.current);
      retriesLeft.current = VENDOR_RETRY_LIMIT;
      readVendors();
      loadModels();
    };
    window.addEventListener(MODEL_CATALOG_CHANGED_EVENT, onCatalogChanged);
    // Stops the work that could outlive the tab: the listener, the waiting retry and the frame
    // that would move the focus.
    return () => {
      window.removeEventListener(MODEL_CATALOG_CHANGED_EVENT, onCatalogChanged);
      if (retryTimer.current) clearTimeout(retryTimer.current);
      if (focusFrame.current !== null) cancelAnimationFrame(focusFrame.current);
    };
  }, [readVendors, loadModels]);

  // Brings in a budget changed from outside without disturbing one being typed. The draft is
  // compared as a number: "1.50" and a policy of 1.5 agree, so the text stays and the cursor is
  // not upset. If "-3" was typed and the policy has become 0, they differ and the field shows "0".
  // An empty draft matches null or undefined.
  useEffect(() => {
    setBudgetDraft((draft) => {
      const drafted = draft.trim() === '' ? null : Number(draft);
      return drafted === (policy.maxSpend ?? null) ? draft : budgetText(policy.maxSpend);
    });
  }, [policy.maxSpend]);

  const pairs = requirement?.requiredProviderModels ?? [];
  const requiredProviders = useMemo(() => new Set(pairs.map((pair) => pair.provider)), [pairs]);
  const isRequiredModel = useCallback(
    (entry: CatalogModelEntry) =>
      pairs.some((pair) => pair.provider === entry.vendorKey && pair.model === entry.modelKey),
    [pairs],
  );
  const providerRows = requiredFirst(vendors, (row) => requiredProviders.has(row.key));
  const modelRows = requiredFirst(models, isRequiredModel);
  // Until the models have been loaded the list is empty and every required pair would look
  // missing, so the warning waits for modelsLoaded.
  const unavailable = modelsLoaded ? unavailablePairs(pairs, vendors, models) : [];
  const vendorName = (key: string) =>
    vendorDisplayName(key, vendors.find((row) => row.key === key)?.name || key);
  // A run's pair names its vendor and model by key: shown by their names, as the lists below show them.
  const pairName = (pair: ProviderModelPair) => {
    // A required model may be absent from the loaded list, for example when it is switched off;
    // its built-in name is used then, so the warning can still name it.
    const entry = models.find((row) => row.vendorKey === pair.provider && row.modelKey === pair.model);
    const model = entry?.labelZh
      ? catalogModelLabel(entry.labelZh)
      : builtinModelName(pair.provider, pair.model);
    return `${vendorName(pair.provider)} · ${model}`;
  };
  const allowedProviders = policy.allowedProviders ?? [];
  const allowedModels = policy.allowedModels ?? [];

  // biome-ignore lint/correctness/useExhaustiveDependencies: the lists arriving put the target in the document
  useEffect(() => {
    // Runs again as policy or catalog change, but stops once this same requirement object has been
    // handled, so the focus is not pulled away while the user is editing. A new object starts over
    // even if its content is equal.
    if (!focusEnabled || !requirement || handled.current === requirement) return;
    const root = rootRef.current;
    if (!root) return;
    let target: HTMLElement | null = null;
    // The order decides which gap comes first: a missing budget, then the first required provider
    // not allowed, then the first required model not allowed. A budget of 0 counts as set.
    if (policy.maxSpend === null || policy.maxSpend === undefined) {
      target = root.querySelector<HTMLElement>('[data-settings-field="hard-budget"]');
    } else {
      const provider = requirement.requiredProviderModels.find(
        (pair) => !allowedProviders.includes(pair.provider),
      );
      if (provider) {
        target = root.querySelector<HTMLElement>(
          `[data-settings-field="production-provider"][data-policy-key="${cssString(provider.provider)}"]`,
        );
      }
      // Reached with no target when the required providers are allowed already, or when the
      // missing one has no row on the page.
      if (!target) {
        const model = requirement.requiredProviderModels.find((pair) => !allowedModels.includes(pair.model));
        if (model) {
          target = root.querySelector<HTMLElement>(
            `[data-settings-field="production-model"][data-policy-key="${cssString(`${model.provider}:${model.model}`)}"]`,
          );
        }
      }
    }
    // Without a target the requirement is left unhandled, so a later change, such as the catalog
    // rows arriving, gets another try.
    if (!target) return;
    handled.current = requirement;
    const chosen = target;
    // Scrolling and focusing wait for the next frame. The policy block is scrolled into view
    // first, and preventScroll keeps the browser from adding a jump of its own when the control
    // takes the focus.
    focusFrame.current = requestAnimationFrame(() => {
      focusFrame.current = null;
      revealInScroller(blockRef.current);
      chosen.focus({ preventScroll: true });
    });
  }, [focusEnabled, requirement, policy.maxSpend, allowedProviders, allowedModels, vendors, models]);

  const requiredMark = (
    <span className="tamsu-settings-chip">{pageT('settings.ai.policy.requiredForRun')}</span>
  );

  return (
    <div ref={rootRef} data-settings-section="ai-models" className="tamsu-settings-tab">
      <h2 className="tamsu-settings-title">{pageT('settings.ai.title')}</h2>

      <SettingsHeading>{pageT('settings.ai.upload.title')}</SettingsHeading>
      <SettingsRow
        title={pageT('settings.ai.upload.minimize')}
        hint={pageT('settings.ai.upload.minimizeHint')}
        control={
          <DesignSwitch
            aria-label={pageT('settings.ai.upload.minimize')}
            checked={policy.minimizeUploads}
            onChange={(event) => onChange({ minimizeUploads: event.currentTarget.checked })}
          />
        }
      />

      <div ref={blockRef} data-settings-section="production-policy" className="tamsu-settings-block">
        <SettingsHeading>{pageT('settings.ai.policy.title')}</SettingsHeading>
        {pairs.length > 0 ? (
          <div data-production-policy-context="" className="tamsu-settings-block">
            <div className="tamsu-settings-row__title">{pageT('settings.ai.policy.currentRunNeeds')}</div>
            {pairs.map((pair) => (
              <div key={`${pair.provider}:${pair.model}`} className="tamsu-settings-row__hint">
                {pairName(pair)}
              </div>
            ))}
          </div>
        ) : null}
        {unavailable.length > 0 ? (
          <div data-production-policy-unavailable="" className="tamsu-settings-warning">
            <div>{pageT('settings.ai.policy.requiredUnavailable')}</div>
            <div>{unavailable.map(pairName).join(', ')}</div>
            {onOpenModelCatalog ? (
              <WorkbenchButton size="sm" onClick={onOpenModelCatalog}>
                {pageT('settings.ai.policy.openModelCatalog')}
              </WorkbenchButton>
            ) : null}
          </div>
        ) : null}
        {POLICY_KINDS.map((group) => {
          // Counts listed models, not stored keys: an allowed key that is missing from the loaded
          // catalog adds nothing here.
          const allowedCount = models.filter(
            (entry) => modelGroupOf(entry) === group && allowedModels.includes(entry.modelKey),
          ).length;
          return (
            <SettingsRow
              key={group}
              title={pageT(`settings.ai.policy.${group}`)}
              hint={pageT(`settings.ai.policy.${group}Hint`)}
              control={
                <WorkbenchButton
                  size="sm"
                  data-policy-kind-choose={group}
                  onClick={() => {
                    // Finds the group's first row in the model list further down, which is a
                    // required one if the group has any, since those are sorted to the front. With
                    // no such row the optional calls skip the focus.
                    const first = rootRef.current?.querySelector<HTMLElement>(
                      `[data-policy-kind="${group}"]`,
                    );
                    revealInScroller(first);
                    first?.querySelector<HTMLElement>('input')?.focus({ preventScroll: true });
                  }}
                >
                  {pageT('settings.ai.policy.chooseModels', { count: allowedCount })}
                </WorkbenchButton>
              }
            />
          );
        })}

        <label className="tamsu-settings-block">
          <span className="tamsu-settings-row__title">{pageT('settings.ai.policy.hardBudget')}</span>
          <span className="tamsu-settings-row__hint">{pageT('settings.ai.policy.hardBudgetHint')}</span>
          <input
            type="number"
            min={0}
            step={0.01}
            data-settings-field="hard-budget"
            value={budgetDraft}
            onChange={(event) => {
              const text = event.currentTarget.value;
              setBudgetDraft(text);
              // Empty text is handled before Number, because Number('') is 0 and clearing the
              // field would set a budget of zero instead of null.
              if (text.trim() === '') {
                onChange({ maxSpend: null });
                return;
              }
              const amount = Number(text);
              // Negative amounts are sent as 0 and values that are not finite are not sent at all,
              // so the policy keeps its last budget in that case.
              if (Number.isFinite(amount)) onChange({ maxSpend: Math.max(0, amount) });
            }}
          />
        </label>

        <div className="tamsu-settings-block" data-policy-providers="">
          <span className="tamsu-settings-row__title">{pageT('settings.ai.policy.providers')}</span>
          <span className="tamsu-settings-row__hint">{pageT('settings.ai.policy.providersHint')}</span>
          {providerRows.map((row) => {
            const required = requiredProviders.has(row.key);
            return (
              <label
                key={row.key}
                className="tamsu-settings-list__row"
                data-production-policy-required={required ? 'provider' : undefined}
              >
                <input
                  type="checkbox"
                  data-settings-field="production-provider"
                  data-policy-key={row.key}
                  checked={allowedProviders.includes(row.key)}
                  disabled={row.enabled !== true}
                  onChange={(event) => {
                    const on = event.currentTarget.checked;
                    // Taking the key out before adding it back rules out duplicates. With [a, b]
                    // allowed, ticking c sends [a, b, c] and unticking a sends [b]; allowed keys
                    // without a row in the catalog are carried along untouched.
                    const rest = allowedProviders.filter((key) => key !== row.key);
                    onChange({ allowedProviders: on ? [...rest, row.key] : rest });
                  }}
                />
                <span>{vendorName(row.key)}</span>
                {required ? requiredMark : null}
              </label>
            );
          })}
        </div>

        <div className="tamsu-settings-block" data-policy-models="">
          <span className="tamsu-settings-row__title">{pageT('settings.ai.policy.models')}</span>
          <span className="tamsu-settings-row__hint">{pageT('settings.ai.policy.modelsHint')}</span>
          <div className="tamsu-settings-list">
            {modelRows.map((entry) => {
              const required = isRequiredModel(entry);
              return (
                <label
                  key={`${entry.vendorKey}:${entry.modelKey}`}
                  className="tamsu-settings-list__row"
                  data-production-policy-required={required ? 'model' : undefined}
                  data-policy-kind={modelGroupOf(entry)}
                >
                  <input
                    type="checkbox"
                    data-settings-field="production-model"
                    data-policy-key={`${entry.vendorKey}:${entry.modelKey}`}
                    checked={allowedModels.includes(entry.modelKey)}
                    onChange={(event) => {
                      const on = event.currentTarget.checked;
                      // The policy stores the model key without its vendor, so two vendors'
                      // entries with the same model key are ticked and unticked together, though
                      // their rows have separate React keys.
                      const rest = allowedModels.filter((key) => key !== entry.modelKey);
                      onChange({ allowedModels: on ? [...rest, entry.modelKey] : rest });
                    }}
                  />
                  <span>{`${catalogModelLabel(entry.labelZh || entry.modelKey)} · ${vendorName(entry.vendorKey)}`}</span>
                  {required ? requiredMark : null}
                </label>
              );
            })}
          </div>
        </div>
      </div>
    </div>
  );
}

// ---- Models tab --------------------------------------------------------------------------------

type DrawerLoader = () => Promise<{ default: ComponentType }>;

/**
 * Shared by the whole module and set in one place, so the loader and its component are either both
 * present or both null. They are not React state: registering a loader does not redraw a tab
 * already open.
 */
let drawerLoader: DrawerLoader | null = null;
let LazyDrawer: ComponentType | null = null;

/**
 * The provider setup drawer lives in its own subsystem and chunk; it registers its loader here, so
 * the settings dialog does not depend on its module.
 */
export function setProviderSetupDrawerLoader(loader: DrawerLoader | null): void {
  drawerLoader = loader;
  // The lazy component is created once at registration. Creating it during render would give React
  // a new component type each time, which would remount the drawer and lose its state.
  LazyDrawer = loader ? lazyWithChunkBoundary('i18n:studio.modelSetupPanel', loader) : null;
}

/** The catalog's providers, each with its models; an error when the catalog cannot be read. */
function readCatalogListing(): { vendors: CatalogVendorRow[]; models: CatalogModelEntry[] } {
  // The missing catalog is thrown as an error, so the list below can tell a catalog it cannot read
  // from one that is empty.
  const catalog = getDesktopBridge()?.modelCatalog;
  if (!catalog) throw new Error('model catalog requires the desktop runtime.');
  const vendors: unknown = catalog.listVendors();
  const models: unknown = catalog.listModels(null);
  return {
    vendors: Array.isArray(vendors) ? (vendors as CatalogVendorRow[]) : [],
    models: Array.isArray(models) ? (models as CatalogModelEntry[]) : [],
  };
}

/**
 * The providers and models the catalog knows, each provider with its models and whether it is
 * switched on. It stands in the models tab wherever the provider setup drawer is not installed.
 */
function ModelCatalogList() {
  const [listing, setListing] = useState<{ vendors: CatalogVendorRow[]; models: CatalogModelEntry[] } | null>(
    null,
  );
  // Kept apart from the listing, which stays null when the very first read fails and would
  // otherwise go on showing the loading text.
  const [failed, setFailed] = useState(false);
  const retriesLeft = useRef(VENDOR_RETRY_LIMIT);
  const retryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // An empty but readable catalog is tried again on the timer; a read that throws sets no timer
  // and waits for the next catalog change. A later success clears the error.
  const load = useCallback(function read() {
    try {
      const next = readCatalogListing();
      setListing(next);
      setFailed(false);
      // The catalog may still be seeding when the dialog opens: look again a few times.
      if (next.vendors.length === 0 && retriesLeft.current > 0) {
        retriesLeft.current -= 1;
        retryTimer.current = setTimeout(read, VENDOR_RETRY_DELAY_MS);
      }
    } catch {
      setFailed(true);
    }
  }, []);

  useEffect(() => {
    load();
    // Follows the same rule as the policy tab: drop the waiting retry, restore the full number of
    // tries, then read at once.
    const onCatalogChanged = () => {
      if (retryTimer.current) clearTimeout(retryTimer.current);
      retriesLeft.current = VENDOR_RETRY_LIMIT;
      load();
    };
    window.addEventListener(MODEL_CATALOG_CHANGED_EVENT, onCatalogChanged);
    return () => {
      window.removeEventListener(MODEL_CATALOG_CHANGED_EVENT, onCatalogChanged);
      if (retryTimer.current) clearTimeout(retryTimer.current);
    };
  }, [load]);

  // Checked before the listing so that an error also replaces rows from an earlier successful
  // read.
  if (failed) {
    return (
      <p className="tamsu-settings-warning" role="alert" data-model-catalog-error="">
        {pageT('settings.models.unavailable')}
      </p>
    );
  }
  if (!listing) return <p className="tamsu-settings-row__hint">{pageT('settings.models.loading')}</p>;
  // The empty text may be on screen while retries are still running; rows found by one of them
  // take its place.
  if (listing.vendors.length === 0) {
    return (
      <p className="tamsu-settings-row__hint" data-model-catalog-empty="">
        {pageT('settings.models.empty')}
      </p>
    );
  }
  return (
    <div className="tamsu-settings-block" data-model-catalog-list="">
      {listing.vendors.map((vendor) => {
        // Models are placed by vendorKey, so an entry whose vendor is not in the listing is not
        // shown. Switched-off vendors stay visible here with their state.
        const models = listing.models.filter((entry) => entry.vendorKey === vendor.key);
        return (
          <section key={vendor.key} className="tamsu-settings-block" data-catalog-vendor={vendor.key}>
            <div className="tamsu-settings-row">
              <span className="tamsu-settings-row__title">
                {vendorDisplayName(vendor.key, vendor.name || vendor.key)}
              </span>
              <span
                className="tamsu-settings-chip"
                data-catalog-vendor-state={vendor.enabled === true ? 'on' : 'off'}
              >
                {pageT(vendor.enabled === true ? 'settings.models.enabled' : 'settings.models.disabled')}
              </span>
            </div>
            {models.length === 0 ? (
              <div className="tamsu-settings-row__hint">{pageT('settings.models.noModels')}</div>
            ) : (
              <ul className="tamsu-settings-list" style={{ margin: 0, paddingLeft: 0, listStyle: 'none' }}>
                {models.map((entry) => (
                  <li
                    key={`${entry.vendorKey}:${entry.modelKey}`}
                    className="tamsu-settings-list__row"
                    data-catalog-model={`${entry.vendorKey}:${entry.modelKey}`}
                  >
                    <span>{catalogModelLabel(entry.labelZh || entry.modelKey)}</span>
                    {entry.kind ? <span className="tamsu-settings-row__hint">{entry.kind}</span> : null}
                  </li>
                ))}
              </ul>
            )}
          </section>
        );
      })}
    </div>
  );
}

/**
 * The provider setup drawer, embedded when its subsystem installed it (the loading text stands in
 * while its code arrives); the catalog's own list otherwise.
 */
export function ModelCatalogSettingsTab() {
  const loading = <p className="tamsu-settings-row__hint">{pageT('settings.automation.loading')}</p>;
  // The choice is made on each render, and a drawer registered before this tab opens takes the
  // place of the built-in list.
  const Drawer = drawerLoader ? LazyDrawer : null;
  return (
    <div data-settings-section="models" className="tamsu-settings-tab">
      <h2 className="tamsu-settings-title">{pageT('settings.tab.models')}</h2>
      {Drawer ? <Suspense fallback={loading}>{<Drawer />}</Suspense> : <ModelCatalogList />}
    </div>
  );
}
