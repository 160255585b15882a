/*
 * Folds a flat list of model options into groups, works out which group and source the current
 * props point at, and renders a trigger button with a popover list. Options pass through
 * groupModelOptions, then selectModelSource finds the chosen entry in those same group objects,
 * and distinctModelSources thins each group to the rows a reader sees. Opening measures the
 * trigger and stores a place before the list can render. A row with one source reports through
 * onChange at once, while a row with several leads to a second list, floating or inline, whose
 * rows report instead.
 */
import { vendorDisplayName } from '../../catalog/catalogDisplayNames';
import { Check, ChevronDown, ChevronLeft, ChevronRight } from 'lucide-react';
import { type KeyboardEvent, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { builtinCatalogPageCopy } from '../../catalog/builtinCatalogPage';
import type { ModelOption } from '../../catalog/modelOptions';
import { BodyPortal } from '../design/BodyPortal';
import { OVERLAY_LAYER_ATTRIBUTE, OverlayLayer } from '../design/overlayLayers';
import { pageT } from '../../text/pageI18n';
import { isModelCoolingDown } from '../../catalog/modelFailureMemory';
import { ProviderBrand } from './ProviderBrand';
import { useSpokenLabel } from './SpokenLabel';
import { textOf } from '../../../desktop/shared/jsonRecord';

/**
 * The model chooser: the flat option list folded into one row per model (the same model at several
 * vendors is one row with its sources), a source sub-menu beside the row or inline when there is no
 * room, and the trigger that names the choice. Used by the composer and by other screens.
 */

export const OPEN_MODEL_CATALOG_EVENT = 'tamsu-open-model-catalog';

// ---- grouping --------------------------------------------------------------------------------------

export interface ModelSourceEntry {
  vendor: string;
  /**
   * Filled with 'default' when the option names no site, so comparisons between entries never meet
   * an empty site.
   */
  siteId: string;
  modelKey: string;
  modelAlias: string | null;
  option: ModelOption;
}

export interface CanonicalModelGroup {
  /**
   * The grouping key, which is not always a catalog id: it can be a normalised label or a raw
   * value, and may end in a '::site:' suffix. It is unique within one grouping result, which lets
   * it serve as the React key and as the row's lookup attribute.
   */
  canonicalId: string;
  label: string;
  providers: ModelSourceEntry[];
}

const MODE_WORDS = ['文生图', '图生图', '改图', '文生视频', '图生视频', '首尾帧', '参考图', '参考', '编辑'];
/**
 * Needs a dot-like separator before the mode word, then removes everything to the end of the
 * label. 'Foo · 文生图 HD' becomes 'Foo', while 'Foo 文生图' has no separator and stays whole.
 */
const MODE_SUFFIX = new RegExp(`\\s*[\\u00B7\\u2022\\u30FB]\\s*(?:${MODE_WORDS.join('|')}).*$`, 'u');

function stripModeSuffix(label: string): string {
  return label.replace(MODE_SUFFIX, '');
}

/**
 * Keeps hyphens and underscores, so 'Foo-1' and 'Foo 1' remain different names at this level. 'Foo
 * Pro · 改图' becomes 'foo pro'.
 */
function comparisonForm(text: string): string {
  return stripModeSuffix(text).trim().toLowerCase().replace(/\s+/g, ' ');
}

/**
 * Looser than comparisonForm, used on both sides of the alias index. The second whitespace pass is
 * needed because replacing hyphens can create new runs of spaces: 'foo - pro' turns into several
 * spaces before it settles as 'foo pro'.
 */
function aliasForm(text: string): string {
  return comparisonForm(text).replace(/[-_]+/g, ' ').replace(/\s+/g, ' ').trim();
}

/**
 * Maps each normalised name to the one canonical id that claims it. Models without a canonical id
 * contribute nothing, and a name claimed by two different ids is left out altogether, so a lookup
 * never has to choose between them.
 */
export function buildCanonicalAliasIndex(
  models: ReadonlyArray<{
    canonicalModelId?: string;
    modelKey?: string;
    modelAlias?: string;
    labelZh?: string;
  }>,
): Map<string, string> {
  const index = new Map<string, string>();
  // Remembers ambiguous names for the rest of the loop. Without it, a name deleted after ids A and
  // B clashed would be added again by the next model that uses it, making the result depend on
  // list order.
  const dropped = new Set<string>();
  for (const model of models) {
    const canonical = textOf(model.canonicalModelId);
    if (!canonical) continue;
    for (const name of [canonical, model.modelKey, model.modelAlias, model.labelZh]) {
      const key = aliasForm(textOf(name));
      if (!key || dropped.has(key)) continue;
      const known = index.get(key);
      // A repeat of the same id, such as a model whose key equals its canonical id, passes both
      // branches and leaves the entry alone.
      if (known === undefined) index.set(key, canonical);
      else if (known !== canonical) {
        index.delete(key);
        dropped.add(key);
      }
    }
  }
  return index;
}

/**
 * Built once when the module loads, and used as the default index by the grouping functions;
 * callers can pass their own map instead.
 */
const ALIAS_INDEX = buildCanonicalAliasIndex(builtinCatalogPageCopy.models);
/**
 * Stored in lower case because isCustomVendor lowers the vendor before it looks here.
 */
const BUILTIN_VENDORS = new Set(builtinCatalogPageCopy.vendors.map((vendor) => vendor.key.toLowerCase()));

function canonicalIdOf(option: ModelOption): string {
  return textOf(option.meta?.canonicalModelId);
}

/**
 * Tries the option's own canonical id, then the alias index, then the cleaned label, then the raw
 * value or model key. Options with equal keys share a row. With no id, a label of 'Foo · 改图' and
 * site 'cn', the key is 'foo::site:cn'.
 */
export function canonicalGroupKey(
  option: ModelOption,
  aliasIndex: ReadonlyMap<string, string> = ALIAS_INDEX,
): string {
  let key = canonicalIdOf(option);
  if (!key) {
    const candidates = [option.modelKey, option.modelAlias, option.value].map(textOf).filter(Boolean);
    const label = textOf(option.label).toLowerCase();
    // The index is consulted only when the label is empty or merely repeats one of the option's
    // identifiers. A label of its own takes precedence: model key 'foo-1' labelled 'My Foo' groups
    // under 'my foo' even if the index knows 'foo-1'.
    const lookup = label === '' || candidates.some((candidate) => candidate.toLowerCase() === label);
    if (lookup) {
      // Order matters, since the first hit wins: model key, model alias, value, and the label
      // last.
      for (const name of [...candidates, textOf(option.label)]) {
        const hit = aliasIndex.get(aliasForm(name));
        if (hit) {
          key = hit;
          break;
        }
      }
    }
  }
  if (!key) key = comparisonForm(textOf(option.label));
  if (!key) key = textOf(option.value) || textOf(option.modelKey);
  const site = textOf(option.siteId);
  // Options on a named site get rows apart from the default site, even for the same model. An
  // empty key must stay empty here, because groupModelOptions uses that to skip the option.
  if (key && site && site !== 'default') key = `${key}::site:${site}`;
  return key;
}

/**
 * Ranks how good an option's label is for naming its whole group: 2 when the option carries a
 * canonical id, 1 when the label says something other than the key, 0 when it is blank or just
 * echoes the key. Key 'foo-1' with label 'Foo-1' scores 0, with label 'Foo One' it scores 1.
 */
function labelPriority(option: ModelOption): number {
  if (canonicalIdOf(option)) return 2;
  const cleaned = comparisonForm(textOf(option.label));
  const keyForm = comparisonForm(textOf(option.modelKey) || textOf(option.value));
  return cleaned !== '' && cleaned !== keyForm ? 1 : 0;
}

/**
 * A missing execution source counts as 'personal', so options that leave it out compare equal to
 * those that state it.
 */
function sourceOf(option: ModelOption): string {
  return option.executionSource ?? 'personal';
}

/**
 * A blank vendor is not custom, so options without a vendor don't move their group to the front.
 */
function isCustomVendor(vendor: string): boolean {
  const key = vendor.trim().toLowerCase();
  return key !== '' && !BUILTIN_VENDORS.has(key);
}

/**
 * Takes unknown input: a non-array gives an empty list, and entries that are not objects or yield
 * no key are skipped. The array keeps the order of first appearance, while the map points at the
 * same objects for lookup by key, so a change through either is seen in both.
 */
export function groupModelOptions(
  options: unknown,
  aliasIndex: ReadonlyMap<string, string> = ALIAS_INDEX,
): CanonicalModelGroup[] {
  if (!Array.isArray(options)) return [];
  const groups: Array<CanonicalModelGroup & { priority: number }> = [];
  const byKey = new Map<string, CanonicalModelGroup & { priority: number }>();
  for (const option of options as ModelOption[]) {
    if (!option || typeof option !== 'object') continue;
    const key = canonicalGroupKey(option, aliasIndex);
    if (!key) continue;
    const entry: ModelSourceEntry = {
      vendor: textOf(option.vendor),
      siteId: textOf(option.siteId) || 'default',
      modelKey: textOf(option.modelKey),
      modelAlias: option.modelAlias ?? null,
      option,
    };
    const priority = labelPriority(option);
    // Falls back to the key when the label is blank or consists only of a mode suffix, so a group
    // is never nameless.
    const label = stripModeSuffix(textOf(option.label)).trim() || key;
    const group = byKey.get(key);
    if (!group) {
      const made = { canonicalId: key, label, providers: [entry], priority };
      byKey.set(key, made);
      groups.push(made);
      continue;
    }
    // Two options count as the same source when vendor, site, model key, source kind and shared id
    // all agree. The option's value is not compared, and the first one seen is kept.
    const duplicate = group.providers.some(
      (known) =>
        known.vendor === entry.vendor &&
        known.siteId === entry.siteId &&
        known.modelKey === entry.modelKey &&
        sourceOf(known.option) === sourceOf(option) &&
        (known.option.sharedModelId ?? '') === (option.sharedModelId ?? ''),
    );
    if (!duplicate) group.providers.push(entry);
    // Runs for duplicates too, so an option that adds no source can still give the group a better
    // name. The comparison is strict, so on a tie the earlier label stays.
    if (priority > group.priority) {
      group.label = label;
      group.priority = priority;
    }
  }
  // One custom vendor among the sources is enough to move the whole group ahead of the rest. Both
  // halves keep their order of first appearance.
  const custom = groups.filter((group) => group.providers.some((entry) => isCustomVendor(entry.vendor)));
  const rest = groups.filter((group) => !custom.includes(group));
  // Dropping the priority creates new group objects on every call, so groups can be compared by
  // reference only within a single result.
  return [...custom, ...rest].map(({ priority: _priority, ...group }) => group);
}

/**
 * Reduces a group to the sources worth showing as separate rows, keeping the first entry for each.
 * The model key is left out of the test, unlike in groupModelOptions, so two keys of one model at
 * the same vendor and site appear as one source.
 */
export function distinctModelSources(group: CanonicalModelGroup): ModelSourceEntry[] {
  const seen = new Set<string>();
  const out: ModelSourceEntry[] = [];
  for (const entry of group.providers) {
    // An entry without a vendor is told apart by its value instead, so that such entries don't all
    // collapse into one. The NUL separator keeps neighbouring fields from running together: 'a'
    // with 'bc' differs from 'ab' with 'c'.
    const key = [
      sourceOf(entry.option),
      entry.option.sharedModelId ?? '',
      entry.vendor || textOf(entry.option.value),
      entry.siteId || 'default',
    ].join('\u0000');
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(entry);
  }
  return out;
}

/** A model whose every source failed repeatedly of late; its row goes last, dimmed and tagged. */
function isGroupRecentlyFailing(group: CanonicalModelGroup, now = Date.now()): boolean {
  // Checks the displayed sources, one per vendor and site. The length test below is needed because
  // every() is true for an empty array, which would mark a group with no sources as failing.
  const sources = distinctModelSources(group);
  return (
    sources.length > 0 &&
    sources.every((entry) =>
      isModelCoolingDown({ vendorKey: entry.vendor, siteId: entry.siteId, modelKey: entry.modelKey }, now),
    )
  );
}

/** The rows in list order: healthy models as grouped, then the recently failing ones. */
function orderGroupsByHealth(
  groups: readonly CanonicalModelGroup[],
  now = Date.now(),
): { group: CanonicalModelGroup; failing: boolean }[] {
  // All groups are judged against the same moment, so a cooldown that ends midway can't split the
  // list inconsistently.
  const rows = groups.map((group) => ({ group, failing: isGroupRecentlyFailing(group, now) }));
  return [...rows.filter((row) => !row.failing), ...rows.filter((row) => row.failing)];
}

/**
 * Identifies one option across renders, for React keys and for the check mark. The separators make
 * the result non-empty even when the fields are blank, so the picker can use an empty string for
 * 'nothing selected' without matching a row.
 */
function modelSourceIdentity(option: ModelOption): string {
  return [
    sourceOf(option),
    option.sharedModelId ?? '',
    option.vendor ?? '',
    option.siteId || 'default',
    option.value,
  ].join('\u0000');
}

/**
 * Consulted only when the option brings no vendor name of its own; the raw vendor key is the next
 * fallback.
 */
const FIXED_VENDOR_NAMES: Record<string, string> = { newapi: 'new-api' };

function modelSourceLabel(entry: ModelSourceEntry | undefined): string {
  if (!entry) return pageT('runtime.catalogNames.defaultSource');
  const vendorKey = entry.vendor.toLowerCase();
  // A built-in vendor reads in the page's language whatever name the catalog stored for it.
  const vendorName =
    vendorDisplayName(
      vendorKey,
      textOf(entry.option.vendorName) || FIXED_VENDOR_NAMES[vendorKey] || entry.vendor,
    ) || pageT('runtime.catalogNames.defaultSource');
  // Only 'cn' and 'global' add a site to the name; with other sites, 'default' included, the
  // vendor name stands alone.
  const site =
    entry.siteId === 'cn'
      ? pageT('onboardingProviders.siteLabels.cn')
      : entry.siteId === 'global'
        ? pageT('onboardingProviders.siteLabels.global')
        : '';
  return site ? `${vendorName} · ${site}` : vendorName;
}

function sourceKindLabel(option: ModelOption): string {
  return pageT(
    option.executionSource === 'project-shared'
      ? 'projectCollaboration.models.projectSource'
      : 'projectCollaboration.models.mySource',
  );
}

/**
 * Only the value is required. Each other field narrows the match when it is set, and accepts
 * anything when it is missing or empty.
 */
export interface SelectionProps {
  value: string;
  vendor?: string | undefined;
  siteId?: string | undefined;
  executionSource?: string | undefined;
  sharedModelId?: string | undefined;
}

function sourceMatches(entry: ModelSourceEntry, selection: SelectionProps): boolean {
  const option = entry.option;
  if (option.value !== selection.value) return false;
  if (selection.vendor && entry.vendor !== selection.vendor) return false;
  // A selection of 'default' also matches options that name no site.
  if (selection.siteId && (textOf(option.siteId) || 'default') !== selection.siteId) return false;
  if (selection.executionSource && sourceOf(option) !== selection.executionSource) return false;
  if (selection.sharedModelId && option.sharedModelId !== selection.sharedModelId) return false;
  return true;
}

/**
 * Finds the group and the exact source for the current props. Once vendor, site, execution source
 * or shared id is given, there is no fallback: value 'm1' with vendor 'b' gives nothing if only
 * vendor 'a' offers 'm1', so the trigger doesn't present a source that wasn't chosen.
 */
export function selectModelSource(
  groups: readonly CanonicalModelGroup[],
  selection: SelectionProps,
): { group: CanonicalModelGroup | undefined; source: ModelSourceEntry | undefined } {
  // An empty value means no choice, and so never matches, not even an option whose own value is
  // empty.
  if (!selection.value) return { group: undefined, source: undefined };
  const narrowing = Boolean(
    selection.vendor || selection.siteId || selection.executionSource || selection.sharedModelId,
  );
  const bare: SelectionProps = { value: selection.value };
  let group = groups.find((entry) => entry.providers.some((source) => sourceMatches(source, selection)));
  if (!group && !narrowing)
    group = groups.find((entry) => entry.providers.some((source) => sourceMatches(source, bare)));
  if (!group) return { group: undefined, source: undefined };
  const source =
    group.providers.find((entry) => sourceMatches(entry, selection)) ??
    (narrowing ? undefined : group.providers.find((entry) => sourceMatches(entry, bare)));
  return { group, source };
}

// ---- placement -------------------------------------------------------------------------------------

export interface TriggerRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Exactly one of top and bottom is set: top when the list opens downwards, bottom when it opens
 * upwards.
 */
export interface PopoverPlace {
  left: number;
  width: number;
  maxHeight: number;
  top?: number;
  bottom?: number;
}

/**
 * Works in viewport coordinates for a fixed element. In a 1000 by 800 window with a trigger at
 * left 700, top 600, bottom 628, the width is 380 and left is pulled back to 612. Below leaves 158
 * and above 586, so the list opens upwards with bottom 206 and maxHeight 300.
 */
export function placeModelPopover(
  trigger: TriggerRect,
  windowSize: { width: number; height: number },
): PopoverPlace {
  const width = Math.min(380, Math.max(0, windowSize.width - 16));
  const left = Math.min(Math.max(8, trigger.left), Math.max(8, windowSize.width - width - 8));
  // The 14 covers the 6 pixel gap to the trigger and 8 pixels kept free at the window edge.
  const below = windowSize.height - trigger.bottom - 14;
  const above = trigger.top - 14;
  // With 180 pixels or more below, the list opens downwards even if there is more room above.
  if (below >= 180 || below >= above)
    return { left, width, top: trigger.bottom + 6, maxHeight: Math.max(120, Math.min(300, below)) };
  return {
    left,
    width,
    bottom: windowSize.height - trigger.top + 6,
    maxHeight: Math.max(120, Math.min(300, above)),
  };
}

/**
 * Also the rendered width of the sub-menu. The 216 in placeSourceSubmenu is this width plus the 6
 * pixel gap, so the two must change together.
 */
const SOURCE_SUBMENU_WIDTH = 210;

/**
 * Prefers the right side, then the left, and returns null when neither has room, which the picker
 * takes as the signal to go inline. In a 1000 wide window, a row from 420 to 800 leaves 186 on the
 * right and 406 on the left, so left becomes 204.
 */
export function placeSourceSubmenu(
  row: TriggerRect,
  windowSize: { width: number; height: number },
): { left: number; top: number; maxHeight: number } | null {
  const right = windowSize.width - row.right - 14;
  const leftRoom = row.left - 14;
  let left: number;
  if (right >= SOURCE_SUBMENU_WIDTH) left = row.right + 6;
  else if (leftRoom >= SOURCE_SUBMENU_WIDTH) left = row.left - 216;
  else return null;
  // Starts level with the row but moves up near the bottom edge, to keep a usable height. In an
  // 800 tall window a row at 700 gives top 512 and maxHeight 280.
  const top = Math.min(Math.max(8, row.top), Math.max(8, windowSize.height - 288));
  return { left, top, maxHeight: windowSize.height - top - 8 };
}

// ---- the picker ------------------------------------------------------------------------------------

export interface ModelProviderPickerProps {
  modelOptions: readonly ModelOption[];
  value: string;
  vendor?: string | undefined;
  siteId?: string | undefined;
  executionSource?: string | undefined;
  sharedModelId?: string | undefined;
  /**
   * Vendor, site and option are left out when the empty row is chosen; the value is then an empty
   * string.
   */
  onChange: (value: string, vendor?: string, siteId?: string, option?: ModelOption) => void;
  ariaLabel: string;
  leadingLabel?: string;
  placeholder?: string;
  size?: 'xs' | 'sm';
  triggerMaxWidth?: number;
  className?: string;
  /**
   * Adds a first row that clears the value, which is why the focus positions below add one when it
   * is set.
   */
  emptyOption?: { label: string };
  disabled?: boolean;
}

/**
 * Finds rows by their attribute in DOM order, so anything that should be reachable by arrow keys
 * must carry data-picker-row. A position without a row does nothing.
 */
function focusRow(list: HTMLElement | null, at: number) {
  const rows = list ? [...list.querySelectorAll<HTMLElement>('[data-picker-row]')] : [];
  rows[at]?.focus({ preventScroll: true });
}

/**
 * Wraps at both ends: with five rows, stepping up from the first gives (0 - 1 + 5) % 5 = 4. If
 * focus is not on a row, it goes to the first.
 */
function moveFocus(list: HTMLElement | null, step: number) {
  const rows = list ? [...list.querySelectorAll<HTMLElement>('[data-picker-row]')] : [];
  if (rows.length === 0) return;
  const at = rows.indexOf(document.activeElement as HTMLElement);
  const next = at < 0 ? 0 : (at + step + rows.length) % rows.length;
  rows[next]?.focus({ preventScroll: true });
}

function rectOf(element: Element): TriggerRect {
  const rect = element.getBoundingClientRect();
  return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
}

function windowSize() {
  return { width: window.innerWidth, height: window.innerHeight };
}

function KindPill({ option }: { option: ModelOption }) {
  const shared = option.executionSource === 'project-shared';
  return (
    <span className="tamsu-model-picker__pill" data-source-kind={shared ? 'project-shared' : 'personal'}>
      {sourceKindLabel(option)}
    </span>
  );
}

function SourceBadge({ entry }: { entry: ModelSourceEntry }) {
  return (
    <ProviderBrand
      size="xs"
      vendorKey={entry.vendor}
      name={modelSourceLabel(entry)}
      {...(entry.option.vendorBrandId ? { brandId: entry.option.vendorBrandId } : {})}
      {...(entry.option.vendorLogoDataUrl ? { logoDataUrl: entry.option.vendorLogoDataUrl } : {})}
      mutedName
    />
  );
}

/**
 * Controlled by its props: the chosen value is never kept in state, only what is open and where.
 * After onChange, the trigger shows the new choice once the parent passes it back.
 */
export function ModelProviderPicker(props: ModelProviderPickerProps) {
  const { modelOptions, value, onChange, ariaLabel, size = 'sm', disabled = false, emptyOption } = props;
  const spoken = useSpokenLabel(ariaLabel);
  const triggerRef = useRef<HTMLButtonElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const subRef = useRef<HTMLDivElement | null>(null);
  const [open, setOpen] = useState(false);
  const [place, setPlace] = useState<PopoverPlace | null>(null);
  // The group whose sources are on view, or null for the model list. It pairs with either
  // subPlace, for a floating sub-menu, or inline, where the sources replace the model rows in the
  // main list.
  const [shown, setShown] = useState<CanonicalModelGroup | null>(null);
  const [subPlace, setSubPlace] = useState<{ left: number; top: number; maxHeight: number } | null>(null);
  const [inline, setInline] = useState(false);
  // A ref rather than state, since only the scroll handler reads it and changing it needs no
  // render.
  const openedAt = useRef(0);

  // Memoised because the selection and the row positions rely on object identity within this
  // array. A new modelOptions array rebuilds every group.
  const groups = useMemo(() => groupModelOptions(modelOptions), [modelOptions]);
  const selection = useMemo(
    () =>
      selectModelSource(groups, {
        value,
        vendor: props.vendor,
        siteId: props.siteId,
        executionSource: props.executionSource,
        sharedModelId: props.sharedModelId,
      }),
    [groups, value, props.vendor, props.siteId, props.executionSource, props.sharedModelId],
  );
  const empty = modelOptions.length === 0;

  // Resets all the popover state together, so the next opening starts at the model list. Callers
  // ask for refocus after a pick or a key press; closing by an outside press, scroll or resize
  // leaves focus alone.
  const close = (refocus = false) => {
    setOpen(false);
    setPlace(null);
    setShown(null);
    setSubPlace(null);
    setInline(false);
    if (refocus) triggerRef.current?.focus({ preventScroll: true });
  };
  const backToModels = () => {
    const leaving = shown;
    setShown(null);
    setSubPlace(null);
    // Clearing inline re-runs the layout effect below, which sets focus. Leaving the floating
    // sub-menu doesn't change inline, so that path has to focus a row itself.
    if (inline) {
      setInline(false);
      return;
    }
    const at = leaving ? groups.indexOf(leaving) + (emptyOption ? 1 : 0) : 0;
    requestAnimationFrame(() => focusRow(listRef.current, at));
  };

  // Focus goes to the selected row on opening and whenever the inline source list ends.
  // biome-ignore lint/correctness/useExhaustiveDependencies: on opening and on leaving the inline list
  useLayoutEffect(() => {
    if (!open || inline || shown) return;
    const at = selection.group ? groups.indexOf(selection.group) + (emptyOption ? 1 : 0) : 0;
    // The cleanup cancels a pending focus if the picker closes or changes mode before the timer
    // fires.
    const timer = setTimeout(() => focusRow(listRef.current, at), 0);
    return () => clearTimeout(timer);
  }, [open, inline]);

  // Has no dependency list, so the listeners are replaced after each render and use that render's
  // close. Nothing is attached while the picker is closed.
  useEffect(() => {
    if (!open) return undefined;
    // The lists live in a portal, outside the trigger's DOM subtree, so each is checked through
    // its own ref. The trigger counts as inside: otherwise the press would close the picker and
    // the click that follows would open it again.
    const inside = (target: EventTarget | null) =>
      target instanceof Node &&
      (triggerRef.current?.contains(target) ||
        listRef.current?.contains(target) ||
        subRef.current?.contains(target));
    const onPress = (event: Event) => {
      if (!inside(event.target)) close();
    };
    const onResize = () => close();
    const onScroll = (event: Event) => {
      // Scrolling the page would leave the fixed list detached from its trigger, so it closes.
      // Scrolls inside the picker's own lists are ignored, as are those in the first 50 ms after
      // opening.
      if (Date.now() - openedAt.current < 50 || inside(event.target)) return;
      close();
    };
    document.addEventListener('pointerdown', onPress, true);
    window.addEventListener('resize', onResize);
    // Scroll events from nested elements don't bubble, so the capture flag is needed to notice a
    // scrolling container around the trigger.
    window.addEventListener('scroll', onScroll, true);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener('resize', onResize);
      window.removeEventListener('scroll', onScroll, true);
    };
  });

  // Blank vendor and site are reported as undefined. The site is read from the option, not the
  // entry, so the filled-in 'default' is not passed on as if the option had named it.
  const pick = (entry: ModelSourceEntry) => {
    onChange(
      entry.option.value,
      entry.vendor || undefined,
      textOf(entry.option.siteId) || undefined,
      entry.option,
    );
    close(true);
  };
  // Skips the source step when there is nothing to decide: a single source is picked at once and
  // an empty group does nothing.
  const choose = (group: CanonicalModelGroup, row: HTMLElement) => {
    const sources = distinctModelSources(group);
    if (sources.length <= 1) {
      const only = sources[0];
      if (only) pick(only);
      return;
    }
    setShown(group);
    const floating = placeSourceSubmenu(rectOf(row), windowSize());
    setSubPlace(floating);
    setInline(floating === null);
    // Waits a frame so the source rows exist before one is focused. Row 0 is the first source in
    // the floating menu, but the back button in the inline list.
    requestAnimationFrame(() => focusRow(floating ? subRef.current : listRef.current, 0));
  };

  const onTrigger = () => {
    if (disabled) return;
    // With no models to list, the click asks for the model catalog through a window event and the
    // popover stays closed.
    if (empty) {
      window.dispatchEvent(new CustomEvent(OPEN_MODEL_CATALOG_EVENT));
      return;
    }
    if (open) {
      close();
      return;
    }
    const trigger = triggerRef.current;
    if (!trigger) return;
    // Must be set when opening, as the scroll handler measures its 50 ms grace period from it.
    openedAt.current = Date.now();
    setPlace(placeModelPopover(rectOf(trigger), windowSize()));
    setOpen(true);
  };

  // Handles keys for both lists; inSub tells which one the event came from. React events bubble
  // through portals to the component's ancestors, so propagation is stopped to keep these keys
  // from triggering handlers around the picker.
  const onListKey = (event: KeyboardEvent<HTMLDivElement>, inSub: boolean) => {
    event.stopPropagation();
    // The main list also counts as a source list while it shows sources inline, so Escape and
    // ArrowLeft go back one level instead of closing.
    const inSources = inSub || inline;
    switch (event.key) {
      // Tab doesn't walk through the rows: it closes the picker and puts focus back on the
      // trigger.
      case 'Tab':
        event.preventDefault();
        close(true);
        return;
      case 'Escape':
        event.preventDefault();
        if (inSources) backToModels();
        else close(true);
        return;
      case 'ArrowLeft':
      case 'Backspace':
        if (inSources) {
          event.preventDefault();
          backToModels();
        }
        return;
      case 'ArrowDown':
      case 'ArrowUp':
        event.preventDefault();
        moveFocus(inSub ? subRef.current : listRef.current, event.key === 'ArrowDown' ? 1 : -1);
        return;
      // Acts like a click on the focused model row, so a model with one source is picked directly.
      // The empty row has no group attribute and is ignored.
      case 'ArrowRight': {
        const row = (event.target as HTMLElement).closest<HTMLElement>('[data-model-group]');
        const group = groups.find((entry) => entry.canonicalId === row?.dataset.modelGroup);
        if (row && group && !inSources) {
          event.preventDefault();
          choose(group, row);
        }
        return;
      }
      default:
    }
  };

  // When options exist but none matches the props, the placeholder appears, not the raw value.
  const text = empty
    ? pageT('generationCommon.modelPicker.notConnected')
    : selection.group?.label || props.placeholder || pageT('common.select');
  const tooltip = selection.source ? `${sourceKindLabel(selection.source.option)} · ${text}` : text;
  const selectedIdentity = selection.source ? modelSourceIdentity(selection.source.option) : '';

  // Shared by the inline list and the floating menu, so both offer the same sources with the same
  // check mark.
  const sourceRows = (group: CanonicalModelGroup) =>
    distinctModelSources(group).map((entry) => {
      const selected = modelSourceIdentity(entry.option) === selectedIdentity;
      return (
        <button
          key={modelSourceIdentity(entry.option)}
          type="button"
          role="option"
          aria-selected={selected}
          data-picker-row=""
          data-model-source={entry.vendor}
          className="tamsu-model-picker__row"
          onClick={() => pick(entry)}
        >
          <SourceBadge entry={entry} />
          <KindPill option={entry.option} />
          <span className="tamsu-model-picker__mark">{selected ? <Check size={14} /> : null}</span>
        </button>
      );
    });

  return (
    <>
      <style>{triggerCss}</style>
      {ariaLabel ? spoken.label : null}
      <button
        ref={triggerRef}
        type="button"
        className={`tamsu-model-picker__trigger${props.className ? ` ${props.className}` : ''}`}
        data-size={size}
        {...(ariaLabel ? spoken.props : {})}
        aria-haspopup={empty ? 'dialog' : 'listbox'}
        aria-expanded={open}
        title={tooltip}
        disabled={disabled}
        onClick={onTrigger}
      >
        {props.leadingLabel ? (
          <span className="tamsu-model-picker__leading">{props.leadingLabel}</span>
        ) : null}
        {selection.source ? <SourceBadge entry={selection.source} /> : null}
        <span
          className="tamsu-model-picker__text"
          style={props.triggerMaxWidth ? { maxWidth: props.triggerMaxWidth } : undefined}
        >
          {text}
        </span>
        {empty ? (
          <ChevronRight size={14} />
        ) : (
          <ChevronDown size={14} style={open ? { transform: 'rotate(180deg)' } : undefined} />
        )}
      </button>
      {open && place ? (
        <BodyPortal>
          <div
            ref={listRef}
            role="listbox"
            aria-label={ariaLabel}
            className="tamsu-model-picker__list"
            {...{ [OVERLAY_LAYER_ATTRIBUTE]: 'popover' }}
            style={{
              position: 'fixed',
              zIndex: OverlayLayer.popover,
              left: place.left,
              width: place.width,
              maxHeight: place.maxHeight,
              ...(place.top !== undefined ? { top: place.top } : { bottom: place.bottom }),
            }}
            onKeyDown={(event) => onListKey(event, false)}
            onPointerDown={(event) => event.stopPropagation()}
          >
            {inline && shown ? (
              <>
                <button
                  type="button"
                  data-picker-row=""
                  className="tamsu-model-picker__row"
                  onClick={backToModels}
                >
                  <ChevronLeft size={14} />
                  <span>{pageT('generationCommon.modelPicker.backToModels')}</span>
                </button>
                <div className="tamsu-model-picker__heading">{shown.label}</div>
                {sourceRows(shown)}
              </>
            ) : (
              <>
                {emptyOption ? (
                  <button
                    type="button"
                    role="option"
                    aria-selected={!value}
                    data-picker-row=""
                    className="tamsu-model-picker__row"
                    onClick={() => {
                      onChange('');
                      close(true);
                    }}
                  >
                    <span className="tamsu-model-picker__label">{emptyOption.label}</span>
                    <span className="tamsu-model-picker__mark">{!value ? <Check size={14} /> : null}</span>
                  </button>
                ) : null}
                {orderGroupsByHealth(groups).map(({ group, failing }) => {
                  // The same reduction is used by choose and sourceRows, so the count on the row
                  // equals the number of sources listed after it. A failing row shows its tag in
                  // place of the count or badge, yet remains selectable.
                  const sources = distinctModelSources(group);
                  const selected = group === selection.group;
                  const only = sources.length === 1 ? sources[0] : undefined;
                  return (
                    <button
                      key={group.canonicalId}
                      type="button"
                      role="option"
                      aria-selected={selected}
                      data-picker-row=""
                      data-model-group={group.canonicalId}
                      data-selected={selected ? 'true' : undefined}
                      data-recently-failing={failing ? 'true' : undefined}
                      className="tamsu-model-picker__row"
                      onClick={(event) => choose(group, event.currentTarget)}
                    >
                      <span className="tamsu-model-picker__label">{group.label}</span>
                      {failing ? (
                        <span className="tamsu-model-picker__failing">
                          {pageT('generationCommon.parameters.recentlyFailing')}
                        </span>
                      ) : sources.length > 1 ? (
                        <span className="tamsu-model-picker__count">
                          {pageT('projectCollaboration.models.sourceCount', { count: sources.length })}
                          <ChevronRight size={14} />
                        </span>
                      ) : only ? (
                        <span className="tamsu-model-picker__count">
                          <KindPill option={only.option} />
                          <SourceBadge entry={only} />
                        </span>
                      ) : null}
                    </button>
                  );
                })}
              </>
            )}
          </div>
          {shown && subPlace ? (
            <div
              ref={subRef}
              role="listbox"
              aria-label={pageT('generationCommon.modelPicker.choosePlatform')}
              className="tamsu-model-picker__list"
              {...{ [OVERLAY_LAYER_ATTRIBUTE]: 'popover' }}
              style={{
                position: 'fixed',
                zIndex: OverlayLayer.popover,
                left: subPlace.left,
                top: subPlace.top,
                width: SOURCE_SUBMENU_WIDTH,
                maxHeight: subPlace.maxHeight,
              }}
              onKeyDown={(event) => onListKey(event, true)}
              onPointerDown={(event) => event.stopPropagation()}
            >
              {sourceRows(shown)}
            </div>
          ) : null}
          <style>{pickerCss}</style>
        </BodyPortal>
      ) : null}
    </>
  );
}

/**
 * Rendered with the trigger even when closed, so it must hold everything the closed control needs.
 * The min-width of 0 lets the text shrink inside the flex row, which the ellipsis depends on.
 */
const triggerCss = `
.tamsu-model-picker__trigger .tamsu-model-picker__text{min-width:0}
.tamsu-model-picker__trigger{display:inline-flex;align-items:center;gap:6px;height:28px;padding:0 10px;border-radius:999px;border:1px solid var(--tamsu-line,rgba(0,0,0,.15));background:transparent;color:inherit;cursor:pointer;font-size:12px;min-width:0}
.tamsu-model-picker__trigger[data-size="xs"]{height:24px;padding:0 8px}
.tamsu-model-picker__trigger:disabled{opacity:.5;cursor:not-allowed}
.tamsu-model-picker__text{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.tamsu-model-picker__leading{color:var(--tamsu-ink-60,#8a8f98)}
`;

/**
 * Mounted only inside the open portal. The mark column has the same 14 pixel width as its check
 * icon, so source rows line up whether or not they are selected.
 */
const pickerCss = `
.tamsu-model-picker__list{box-sizing:border-box;overflow:auto;padding:6px;border-radius:10px;display:flex;flex-direction:column;gap:2px;
  background:var(--tamsu-surface,#fff);color:var(--tamsu-ink,#1b1d22);border:1px solid var(--tamsu-line,rgba(0,0,0,.12));box-shadow:0 10px 28px rgba(0,0,0,.18);font-size:13px}
.tamsu-model-picker__row{display:flex;align-items:center;gap:8px;width:100%;min-height:30px;padding:4px 8px;border:none;border-radius:8px;background:transparent;color:inherit;text-align:left;cursor:pointer}
.tamsu-model-picker__row:hover,.tamsu-model-picker__row:focus-visible{background:rgba(58,109,240,.1);outline:none}
.tamsu-model-picker__row[data-selected="true"]{font-weight:600;background:rgba(58,109,240,.12)}
.tamsu-model-picker__label{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.tamsu-model-picker__count{display:inline-flex;align-items:center;gap:6px;flex:none;color:var(--tamsu-ink-60,#8a8f98);font-size:12px;font-weight:400}
.tamsu-model-picker__pill{font-size:11px;padding:1px 6px;border-radius:999px;background:rgba(127,127,127,.14);font-weight:400}
.tamsu-model-picker__pill[data-source-kind="project-shared"]{background:rgba(58,109,240,.14);color:var(--tamsu-accent-text)}
.tamsu-model-picker__row[data-recently-failing="true"] .tamsu-model-picker__label{opacity:.55}
.tamsu-model-picker__failing{flex:none;font-size:11px;padding:1px 6px;border-radius:999px;font-weight:400;color:var(--tamsu-danger,#d64545);background:rgba(214,69,69,.12)}
.tamsu-model-picker__mark{margin-left:auto;display:inline-flex;color:var(--tamsu-accent,#3a6df0);width:14px}
.tamsu-model-picker__heading{font-size:11px;color:var(--tamsu-ink-60,#8a8f98);padding:4px 8px}
`;
