/*
 * Renders two sections for one ComfyUI instance, each of which turns a finished workflow into a
 * model through the desktop bridge's model catalog. The template section lists entries for
 * vendorKey, fetches the opened one's detail, has its text analysed for a binding and then imports
 * it. The preset section already holds text and binding, so it only reconciles them with the
 * server before the same import call. Both pass their findings through precheckGate, which decides
 * whether a press arms or adds. After a successful import onImported tells the parent, whose
 * modelLabels then decide what shows as enabled.
 */
import { Check, Copy, Download, ExternalLink, Film, RefreshCw, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ComfyEnumOptions, ComfyWorkflowBinding } from '../../../desktop/shared/models/comfyWorkflow';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { localizeCapabilityText } from '../../core/canvas/model/capabilityText';
import { toast } from '../../kit/design/toasts';
import { pageT } from '../../text/pageI18n';
import { userFacingMessage } from '../../text/userErrorText';
import { precheckGate } from '../providerForm';

/**
 * The two ways an instance card adds a ready workflow without binding it by hand: the template
 * library the user's own ComfyUI serves, and the presets built into the studio. Both check the
 * server first and never block: when something is missing, adding takes a second press.
 */

const TT = 'onboardingProviders.comfyTemplates.';
const PT = 'onboardingProviders.comfyPreset.';
const TEMPLATE_PAGE_SIZE = 12;

/**
 * The title does more than label the row: it is sent as the import label and is compared with
 * modelLabels to mark the entry enabled. The name identifies the entry in detail requests and as
 * the React key, so it has to be unique within a listing.
 */
export interface ComfyTemplateEntry {
  name: string;
  title: string;
  description: string;
  group: string;
  tags: string[];
  /**
   * An empty string means there is no tutorial, and the button for it is not rendered.
   */
  tutorialUrl: string;
}

interface MissingValue {
  classType: string;
  inputKey: string;
  value: string;
}

/**
 * Either a failure or a full detail, told apart by whether the error key is present. A successful
 * detail must therefore never carry an error key, even an undefined one, because the view tests
 * with the in operator.
 */
type TemplateDetail =
  | { error: string }
  | {
      /**
       * This text is what gets analysed and imported; uiWorkflowText and enumOptions skip the
       * analysis and are handed on unchanged to the import.
       */
      apiText: string;
      uiWorkflowText: string;
      serverReachable: boolean;
      unknownNodeTypes: string[];
      missingEnumValues: MissingValue[];
      enumOptions: ComfyEnumOptions[];
    };

/**
 * Unlike a template, a preset brings its own binding, so enabling it needs no analysis step. The
 * key indexes the check results and the armed and opened state, so two presets must not share one.
 */
interface ComfyPreset {
  key: string;
  labelZh: string;
  descZh: string;
  workflowText: string;
  binding: ComfyWorkflowBinding;
  /**
   * The file is compared character for character with the values the server reports as missing, so
   * it must be spelled as in workflowText. The dir is only displayed, and the url is opened in a
   * browser window.
   */
  models: { file: string; dir: string; url: string }[];
}

/**
 * Only ok is certain to be there. Readers treat an absent serverReachable as offline and absent
 * lists as empty.
 */
interface ReconcileAnswer {
  ok: boolean;
  serverReachable?: boolean;
  unknownNodeTypes?: string[];
  missingEnumValues?: MissingValue[];
}

/**
 * JavaScript can throw any value, so something that is not an Error is turned into text instead of
 * being read for a message.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * With noopener and noreferrer the opened page gets neither a handle on this window nor its
 * address as referrer.
 */
const openOutside = (url: string) => window.open(url, '_blank', 'noopener,noreferrer');

/** Groups by falling count; a tie keeps the order in which groups first occur. */
export function templateGroups(templates: readonly ComfyTemplateEntry[]): { group: string; count: number }[] {
  // A Map iterates in insertion order and the array sort is stable, which together give the tie
  // rule: groups A, B, B, C come out as B 2, A 1, C 1.
  const counts = new Map<string, number>();
  for (const template of templates) counts.set(template.group, (counts.get(template.group) ?? 0) + 1);
  return [...counts.entries()].map(([group, count]) => ({ group, count })).sort((a, b) => b.count - a.count);
}

/**
 * An empty group lets every group through, and a search of nothing but spaces counts as no search.
 * Otherwise both conditions must hold. The search ignores case and looks for one continuous piece
 * of text in title, description and tags joined by spaces, so "video loop" does not match a title
 * "Loop video" on its own. The group name is not searched.
 */
export function filterTemplates(
  templates: readonly ComfyTemplateEntry[],
  group: string,
  search: string,
): ComfyTemplateEntry[] {
  const needle = search.trim().toLowerCase();
  return templates.filter(
    (template) =>
      (!group || template.group === group) &&
      (!needle ||
        `${template.title} ${template.description} ${template.tags.join(' ')}`
          .toLowerCase()
          .includes(needle)),
  );
}

/**
 * Narrows the reported missing values to the preset's own model files, in the preset's order. With
 * files a and b listed and values b and c reported, the result is just b. A null answer also gives
 * an empty list, so empty does not prove the files are there; callers must look at serverReachable
 * as well.
 */
export function presetMissingFiles(preset: ComfyPreset, answer: ReconcileAnswer | null): string[] {
  const missing = new Set((answer?.missingEnumValues ?? []).map((entry) => entry.value));
  return preset.models.filter((model) => missing.has(model.file)).map((model) => model.file);
}

/**
 * Shows one opened template's detail and runs the two-press gate for it. The actual import belongs
 * to the parent, reached through onAdd, and the parent's busy flag comes back down to hold the
 * button while it runs.
 */
function TemplateDetailView({
  detail,
  template,
  enabled,
  busy,
  onAdd,
}: {
  detail: TemplateDetail | 'loading' | null;
  template: ComfyTemplateEntry;
  enabled: boolean;
  busy: boolean;
  onAdd: (detail: Exclude<TemplateDetail, { error: string }>) => void;
}) {
  // True after a first press on a template that is not ready. It must not outlive the detail it
  // was given for, or a later answer with other gaps could be accepted by a single press.
  const [armed, setArmed] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new detail is the reason to disarm
  useEffect(() => setArmed(false), [detail]);
  // These returns come after the hooks because React needs the same hooks to run in the same order
  // on each render. They also narrow the type, so the code below can pass detail to onAdd as a
  // successful one.
  if (detail === null || detail === 'loading')
    return <p className="tamsu-provider-hint">{pageT(`${TT}preparing`)}</p>;
  if ('error' in detail) return <p className="tamsu-comfy-danger">{userFacingMessage(detail.error)}</p>;
  // Values and node types add up to one number for the risk text: two missing values and one
  // unknown node type give 3. The lists shown are cut to five values and three node types, but the
  // count is not.
  const missingCount = detail.missingEnumValues.length + detail.unknownNodeTypes.length;
  // Two empty lists are not enough, since an unreachable server cannot confirm anything; such a
  // template still needs the second press.
  const ready = detail.serverReachable && missingCount === 0;
  // For a template that is not ready, the gate goes from arm to confirm once armed is set, and the
  // confirm press calls onAdd. A ready template reaches onAdd on the first press.
  const gate = precheckGate(!busy, ready, armed);
  const risk = detail.serverReachable
    ? pageT(`${TT}riskMissing`, { count: missingCount })
    : pageT(`${TT}riskOffline`);
  const label = gate === 'arm' ? 'enableAnyway' : gate === 'confirm' ? 'enableConfirm' : 'enableButton';
  return (
    <div className="tamsu-comfy-detail" data-comfy-template-detail={template.name}>
      {!detail.serverReachable ? <p className="tamsu-provider-hint">{pageT(`${TT}offline`)}</p> : null}
      {detail.unknownNodeTypes.length > 0 ? (
        <p className="tamsu-comfy-danger">
          {pageT(`${TT}missingNodes`, { list: detail.unknownNodeTypes.slice(0, 3).join(' · ') })}
        </p>
      ) : null}
      {detail.missingEnumValues.slice(0, 5).map((entry) => (
        <p key={`${entry.classType}.${entry.inputKey}=${entry.value}`} className="tamsu-provider-hint">
          <X size={12} aria-hidden /> <code title={entry.value}>{entry.value}</code>
        </p>
      ))}
      {detail.missingEnumValues.length > 5 ? (
        <p className="tamsu-provider-hint">
          {pageT(`${TT}moreMissing`, { rest: detail.missingEnumValues.length - 5 })}
        </p>
      ) : null}
      {ready ? (
        <p className="tamsu-provider-hint">
          <Check size={12} aria-hidden /> {pageT(`${TT}allReady`)}
        </p>
      ) : null}
      <div className="tamsu-provider-row">
        <button
          type="button"
          disabled={gate === 'disabled' || enabled}
          title={gate === 'arm' || gate === 'confirm' ? risk : undefined}
          onClick={() => (gate === 'arm' ? setArmed(true) : onAdd(detail))}
        >
          {pageT(`${TT}${label}`)}
        </button>
        {template.tutorialUrl ? (
          <button type="button" onClick={() => openOutside(template.tutorialUrl)}>
            <ExternalLink size={12} aria-hidden /> {pageT(`${TT}tutorial`)}
          </button>
        ) : null}
      </div>
      {detail.serverReachable && !ready && gate !== 'confirm' ? (
        <p className="tamsu-provider-hint">{pageT(`${TT}gateNote`)}</p>
      ) : null}
      {gate === 'confirm' ? <p className="tamsu-comfy-danger">{risk}</p> : null}
    </div>
  );
}

/**
 * Renders nothing without a catalog or when the listing is null, so an instance with no templates
 * to offer shows no empty frame. At most one template is open at a time, which is why a single
 * detail state serves the whole list.
 */
export function ComfyTemplateSection({
  vendorKey,
  modelLabels,
  onImported,
}: {
  vendorKey: string;
  modelLabels: readonly string[];
  onImported: () => void;
}) {
  const catalog = getDesktopBridge()?.modelCatalog;
  // Null hides the section, 'loading' shows only the heading row, and an array is a listing with
  // at least one entry.
  const [list, setList] = useState<ComfyTemplateEntry[] | null | 'loading'>(null);
  const [group, setGroup] = useState('');
  const [search, setSearch] = useState('');
  // Grows by one page per press and applies to the filtered list. With 30 matches, 12 are shown
  // and 18 are left, then 24 and 6, then all 30 and the button goes away.
  const [shown, setShown] = useState(TEMPLATE_PAGE_SIZE);
  const [opened, setOpened] = useState<string | null>(null);
  const [detail, setDetail] = useState<TemplateDetail | 'loading' | null>(null);
  const [busy, setBusy] = useState(false);
  // Mirrors opened so that an async call can read the current value after its await; the state
  // variable in that closure would still hold the value from the render that started it.
  const openedRef = useRef<string | null>(null);
  // Only the latest listing is kept: an answer for an instance the card no longer shows is dropped.
  const loadSeq = useRef(0);

  const load = useCallback(async () => {
    const ask = getDesktopBridge()?.modelCatalog?.listComfyuiTemplates;
    // The number is taken before the capability check, so even a load that ends early outdates one
    // still waiting. If load 1 is pending when load 2 starts, the counter stands at 2 and the
    // answer to load 1 is dropped.
    const seq = ++loadSeq.current;
    if (typeof ask !== 'function') {
      setList(null);
      return;
    }
    setList('loading');
    let listed: ComfyTemplateEntry[] | null = null;
    try {
      const answer = await ask(vendorKey);
      // An empty array, an answer that is not an array and a rejected call all leave listed at
      // null, which hides the section.
      if (Array.isArray(answer) && answer.length > 0) listed = answer as ComfyTemplateEntry[];
    } catch {
      listed = null;
    }
    if (seq === loadSeq.current) setList(listed);
  }, [vendorKey]);
  // The identity of load changes only with vendorKey, so this runs on mount and again whenever the
  // card switches to another instance.
  useEffect(() => {
    void load();
  }, [load]);

  if (!catalog || list === null) return null;

  // Pressing the open template closes it; pressing another moves the single open slot there. The
  // ref is set before the request starts, because the checks after the await depend on it.
  const open = async (template: ComfyTemplateEntry) => {
    if (openedRef.current === template.name) {
      openedRef.current = null;
      setOpened(null);
      setDetail(null);
      return;
    }
    openedRef.current = template.name;
    setOpened(template.name);
    if (typeof catalog.getComfyuiTemplateDetail !== 'function') {
      setDetail({ error: pageT(`${TT}unsupported`) });
      return;
    }
    setDetail('loading');
    try {
      const answer = await catalog.getComfyuiTemplateDetail(template.name, vendorKey);
      // If the row was closed or another one opened during the wait, this answer belongs to a
      // template no longer on screen and must not replace the current detail. The catch branch
      // applies the same test to failures.
      if (openedRef.current !== template.name) return;
      setDetail(answer ? (answer as TemplateDetail) : { error: pageT(`${TT}detailFailed`) });
    } catch (failure) {
      if (openedRef.current === template.name) setDetail({ error: messageOf(failure) });
    }
  };

  // Analyses first and imports second, since the import needs the binding the analysis suggests.
  // Busy covers both calls, which keeps the add button disabled in between.
  const add = async (template: ComfyTemplateEntry, ready: Exclude<TemplateDetail, { error: string }>) => {
    if (typeof catalog.importComfyWorkflow !== 'function') return;
    setBusy(true);
    try {
      let analysed: Record<string, unknown> | null = null;
      try {
        if (typeof catalog.analyzeComfyWorkflow === 'function')
          analysed = (await catalog.analyzeComfyWorkflow(ready.apiText)) as Record<string, unknown>;
      } catch {
        // A call that failed is an analysis that did not succeed.
        analysed = null;
      }
      // Only an explicit ok of true counts. A catalog without the analyse call, a rejected call
      // and an unsuccessful result all end up as null and share one error toast.
      const analysis =
        analysed && analysed.ok === true ? (analysed.analysis as { suggested: ComfyWorkflowBinding }) : null;
      // Returning from inside the try still runs the finally block, so busy is cleared on this
      // path too.
      if (!analysis) {
        toast(pageT(`${TT}analyzeFailed`), 'error');
        return;
      }
      const answer = await catalog.importComfyWorkflow({
        text: ready.apiText,
        binding: analysis.suggested,
        labelZh: template.title,
        enumOptions: ready.enumOptions,
        uiWorkflowText: ready.uiWorkflowText,
        vendorKey,
      });
      // An import can be refused without throwing; the answer then carries the reason, and
      // onImported is not called.
      if (!answer.ok) toast(answer.error, 'error');
      else {
        toast(pageT(`${TT}enabled`, { name: template.title }), 'success');
        onImported();
      }
    } catch {
      // A request that fails outright leaves the section as it was.
    } finally {
      setBusy(false);
    }
  };

  // While loading, an empty array stands in, so the filter and the heading code need no separate
  // case. The heading counts this full list, not the filtered one.
  const all = list === 'loading' ? [] : list;
  const passing = filterTemplates(all, group, search);
  return (
    <section className="tamsu-comfy-library" data-comfy-templates="">
      <div className="tamsu-provider-row">
        <strong>
          {list === 'loading' ? pageT(`${TT}loading`) : pageT(`${TT}sectionTitle`, { count: all.length })}
        </strong>
        <button type="button" onClick={() => void load()}>
          <RefreshCw size={12} aria-hidden /> {pageT(`${TT}refresh`)}
        </button>
      </div>
      {list === 'loading' ? null : (
        <>
          <div className="tamsu-provider-row">
            <button
              type="button"
              aria-pressed={group === ''}
              onClick={() => {
                // A changed filter starts again at the first page. Without this, a list expanded
                // to 36 rows would show 36 rows of the next group as well.
                setGroup('');
                setShown(TEMPLATE_PAGE_SIZE);
              }}
            >
              {pageT(`${TT}allGroups`)}
            </button>
            {templateGroups(all).map((entry) => (
              <button
                key={entry.group}
                type="button"
                aria-pressed={group === entry.group}
                onClick={() => {
                  setGroup(entry.group);
                  setShown(TEMPLATE_PAGE_SIZE);
                }}
              >
                {entry.group} {entry.count}
              </button>
            ))}
          </div>
          <input
            aria-label={pageT(`${TT}searchAria`)}
            placeholder={pageT(`${TT}searchPlaceholder`)}
            value={search}
            onChange={(event) => {
              setSearch(event.target.value);
              setShown(TEMPLATE_PAGE_SIZE);
            }}
          />
          {passing.length === 0 ? <p className="tamsu-provider-hint">{pageT(`${TT}noMatch`)}</p> : null}
          {passing.slice(0, shown).map((template) => (
            <div key={template.name}>
              <button
                type="button"
                className="tamsu-comfy-template"
                aria-expanded={opened === template.name}
                onClick={() => void open(template)}
              >
                <span>{template.title}</span>
                {template.description ? (
                  <span className="tamsu-provider-hint">{template.description}</span>
                ) : null}
                {modelLabels.includes(template.title) ? (
                  <span className="tamsu-comfy-badge">{pageT(`${TT}chipEnabled`)}</span>
                ) : null}
              </button>
              {opened === template.name ? (
                <TemplateDetailView
                  detail={detail}
                  template={template}
                  enabled={modelLabels.includes(template.title)}
                  busy={busy}
                  onAdd={(ready) => void add(template, ready)}
                />
              ) : null}
            </div>
          ))}
          {passing.length > shown ? (
            <button type="button" onClick={() => setShown((value) => value + TEMPLATE_PAGE_SIZE)}>
              {pageT(`${TT}showMore`, { rest: passing.length - shown })}
            </button>
          ) : null}
        </>
      )}
    </section>
  );
}

/** Presets follow the card's instance, so a preset enabled on one machine's card is that machine's model. */
export function ComfyPresetSection({
  vendorKey,
  modelLabels,
  onImported,
}: {
  vendorKey: string;
  modelLabels: readonly string[];
  onImported: () => void;
}) {
  const catalog = getDesktopBridge()?.modelCatalog;
  // The initializer runs once per mount and reads the presets synchronously; a promise or any
  // other non-array would give an empty list. A call that throws is treated the same way, and the
  // section then renders nothing.
  const [presets] = useState<ComfyPreset[]>(() => {
    try {
      const listed = catalog?.listComfyuiPresets?.();
      return Array.isArray(listed) ? (listed as ComfyPreset[]) : [];
    } catch {
      return [];
    }
  });
  const [opened, setOpened] = useState<string | null>(null);
  // Keyed by preset. A missing entry means not asked yet, 'checking' means under way, and null
  // means the check failed; anything else is a usable answer.
  const [checks, setChecks] = useState<Record<string, ReconcileAnswer | 'checking' | null>>({});
  // Holds one key rather than a flag, so arming one preset disarms whichever was armed before.
  const [armed, setArmed] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  if (!catalog || presets.length === 0) return null;

  // Asks the server which node types and values of this preset's workflow it lacks. It runs when a
  // row is opened without a result and from the recheck button.
  const check = async (preset: ComfyPreset) => {
    if (typeof catalog.reconcileComfyWorkflow !== 'function') return;
    // A new check may change the risk, so an earlier first press no longer counts. An armed state
    // on another preset is left alone.
    setArmed((current) => (current === preset.key ? null : current));
    // Checks of several presets can overlap, so each update builds on the latest state and
    // replaces only its own key; spreading the checks captured at render could wipe out another
    // preset's result.
    setChecks((state) => ({ ...state, [preset.key]: 'checking' }));
    try {
      const answer = (await catalog.reconcileComfyWorkflow(
        preset.workflowText,
        vendorKey,
      )) as ReconcileAnswer;
      setChecks((state) => ({ ...state, [preset.key]: answer?.ok ? answer : null }));
    } catch {
      setChecks((state) => ({ ...state, [preset.key]: null }));
    }
  };

  // Imports with the binding stored in the preset. The busy flag is shared by the section, so
  // while one import runs the enable buttons of the other presets are disabled too.
  const enable = async (preset: ComfyPreset) => {
    if (typeof catalog.importComfyWorkflow !== 'function') return;
    setBusy(true);
    try {
      const answer = await catalog.importComfyWorkflow({
        text: preset.workflowText,
        binding: preset.binding,
        labelZh: preset.labelZh,
        vendorKey,
      });
      if (!answer.ok) toast(answer.error, 'error');
      else {
        toast(pageT(`${PT}enabled`, { name: localizeCapabilityText(preset.labelZh) }), 'success');
        onImported();
      }
    } catch {
      // Left as it was.
    } finally {
      setBusy(false);
    }
  };

  return (
    <section className="tamsu-comfy-library" data-comfy-presets="">
      <strong>{pageT(`${PT}sectionTitle`)}</strong>
      {presets.map((preset) => {
        const state = checks[preset.key];
        // Null here covers not asked, checking and failed alike, so the code below has one value
        // to test before it relies on any finding.
        const answer = state && state !== 'checking' ? state : null;
        const missingFiles = presetMissingFiles(preset, answer);
        const missingNodes = answer?.unknownNodeTypes ?? [];
        const ready =
          Boolean(answer?.serverReachable) && missingNodes.length === 0 && missingFiles.length === 0;
        // The preset is enabled under the name it is stored with, whatever the language shown.
        const enabled = modelLabels.includes(preset.labelZh);
        // Being enabled already closes the gate, just as a running import does. Comparing armed
        // with the key keeps the confirm state to this one row.
        const gate = precheckGate(!busy && !enabled, ready, armed === preset.key);
        // No answer is treated like an unreachable server, so enabling before a check has finished
        // carries the offline warning.
        const risk = !answer?.serverReachable
          ? pageT(`${PT}riskOffline`)
          : pageT(`${PT}riskMissing`, { count: missingFiles.length + missingNodes.length });
        // The first matching case wins: enabled, ready, missing, offline, checking, then the
        // prompt to tap. One missing file and two unknown node types show as 3 missing.
        const chip = enabled
          ? pageT(`${PT}chipEnabled`)
          : answer
            ? ready
              ? pageT(`${PT}chipReady`)
              : answer.serverReachable
                ? pageT(`${PT}chipMissing`, { count: missingFiles.length + missingNodes.length })
                : pageT(`${PT}chipOffline`)
            : state === 'checking'
              ? pageT(`${PT}chipChecking`)
              : pageT(`${PT}chipTap`);
        const isOpen = opened === preset.key;
        return (
          <div key={preset.key} className="tamsu-comfy-preset" data-comfy-preset={preset.key}>
            <button
              type="button"
              className="tamsu-comfy-template"
              aria-expanded={isOpen}
              onClick={() => {
                if (isOpen) setOpened(null);
                else {
                  setOpened(preset.key);
                  // A finished or running check is kept when the row is reopened, while a failed
                  // one, stored as null, is tried again. The recheck button is the way to refresh
                  // a finished result.
                  if (!checks[preset.key]) void check(preset);
                }
              }}
            >
              <Film size={14} aria-hidden />
              <span>{localizeCapabilityText(preset.labelZh)}</span>
              <span className="tamsu-provider-hint">{localizeCapabilityText(preset.descZh)}</span>
              <span className="tamsu-comfy-badge">{chip}</span>
            </button>
            {isOpen ? (
              <div className="tamsu-comfy-detail">
                {answer && !answer.serverReachable ? (
                  <p className="tamsu-provider-hint">{pageT(`${PT}offlineNote`)}</p>
                ) : null}
                {missingNodes.length > 0 ? (
                  <p className="tamsu-comfy-danger">
                    {pageT(`${PT}missingNodes`, { list: missingNodes.join(' · ') })}
                  </p>
                ) : null}
                {preset.models.map((model) => {
                  // This is false for each file when there is no reachable server, so the row
                  // draws a neutral dot in that case instead of a check mark that nothing has
                  // confirmed.
                  const missing = missingFiles.includes(model.file);
                  return (
                    <div key={model.file} className="tamsu-provider-row">
                      {answer?.serverReachable ? (
                        missing ? (
                          <X size={12} aria-label={pageT(`${PT}fileMissing`)} />
                        ) : (
                          <Check size={12} aria-label={pageT(`${PT}fileReady`)} />
                        )
                      ) : (
                        <span className="tamsu-provider-dot" />
                      )}
                      <code title={model.file}>{model.file}</code>
                      <span className="tamsu-provider-hint">
                        {pageT(`${PT}dirLabel`, { dir: model.dir })}
                      </span>
                      <button
                        type="button"
                        aria-label={pageT(`${PT}copyName`, { name: model.file })}
                        title={pageT(`${PT}copyNameShort`)}
                        onClick={() =>
                          void navigator.clipboard?.writeText(model.file).then(
                            () => toast(pageT(`${PT}copied`), 'success'),
                            // A refused clipboard leaves the name on screen to copy by hand.
                            () => {},
                          )
                        }
                      >
                        <Copy size={12} />
                      </button>
                      <button
                        type="button"
                        aria-label={pageT(`${PT}downloadAria`, { name: model.file })}
                        title={pageT(`${PT}downloadTitle`)}
                        onClick={() => openOutside(model.url)}
                      >
                        <Download size={12} />
                      </button>
                    </div>
                  );
                })}
                <div className="tamsu-provider-row">
                  <button
                    type="button"
                    disabled={gate === 'disabled'}
                    title={gate === 'arm' || gate === 'confirm' ? risk : undefined}
                    onClick={() => (gate === 'arm' ? setArmed(preset.key) : void enable(preset))}
                  >
                    {pageT(
                      enabled
                        ? `${PT}enabledButton`
                        : `${PT}${gate === 'arm' ? 'enableAnyway' : gate === 'confirm' ? 'enableConfirm' : 'enableButton'}`,
                    )}
                  </button>
                  <button
                    type="button"
                    disabled={state === 'checking'}
                    aria-busy={state === 'checking'}
                    onClick={() => void check(preset)}
                  >
                    {state === 'checking' ? (
                      <span className="tamsu-provider-dot" data-tone="testing" aria-hidden />
                    ) : null}
                    {pageT(`${PT}recheck`)}
                  </button>
                </div>
                {gate !== 'confirm' ? <p className="tamsu-provider-hint">{pageT(`${PT}gateNote`)}</p> : null}
                {gate === 'confirm' ? <p className="tamsu-comfy-danger">{risk}</p> : null}
              </div>
            ) : null}
          </div>
        );
      })}
    </section>
  );
}
