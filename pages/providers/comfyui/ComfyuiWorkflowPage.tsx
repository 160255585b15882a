/*
 * Turns the workflows stored in the desktop catalog into editable page state and writes the edits
 * back. A data hook reads the catalog synchronously for the chosen backend, then probes the
 * servers and checks the workflows in effects, so its lists are usable at once and their status
 * fills in over later renders. The component loads the selected draft, has it analysed, and
 * derives both the graph view and the preview fields from one shared binding. Edits live in
 * component state until saved, a test run saves pending edits first, and each successful write
 * bumps a reload counter that makes the hook read the catalog again.
 */
import { AlertTriangle, ArrowLeft, Trash2, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type {
  ComfyEnumOptions,
  ComfyInputCandidate,
  ComfyWorkflowAnalysis,
  ComfyWorkflowBinding,
} from '../../../desktop/shared/models/comfyWorkflow';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { grantSpend, runVendorTask } from '../../bridge/vendorTasks';
import { BodyPortal } from '../../kit/design/BodyPortal';
import { alertDialog, confirmDialog } from '../../kit/design/dialogService';
import { hasLayerAbove, OverlayLayer } from '../../kit/design/overlayLayers';
import { toast } from '../../kit/design/toasts';
import { pageT } from '../../text/pageI18n';
import { catalogModelLabel, vendorDisplayName } from '../../catalog/catalogDisplayNames';
import { userFacingMessage } from '../../text/userErrorText';
import {
  clearBindingRole,
  type ComfyInputRole,
  type NodeRoleChoice,
  nodeFieldChoices,
  nodeRoleChoices,
  normalizeComfyBinding,
  pickBindingRole,
  toggleExposedParam,
} from './comfyuiParamCandidates';
import {
  BUILTIN_COMFYUI_WORKFLOW,
  COMFYUI_LOCAL,
  DEFAULT_COMFYUI_ADDRESS,
  isComfyuiInstanceKey,
} from './comfyuiInstances';
import {
  type ComfyWorkflowSource,
  mappingPromptGraphSource,
  readComfyWorkflowImport,
} from './comfyWorkflowSource';
import { ComfyuiWorkflowGraphView } from './ComfyuiWorkflowGraphView';
import {
  type ComfyuiBackend,
  ComfyuiCanvasNodePreview,
  type ComfyuiWorkflowEntry,
  ComfyuiWorkflowSidebar,
} from './ComfyuiWorkflowSidebar';
import { buildPreviewRunFields, buildWorkflowGraphView, previewRunExtras } from './workflowGraphView';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import { useDialogFocusHold } from '../../kit/design/dialogFocus';

/**
 * The full-window settings page of an instance's ComfyUI workflows: the backends and their
 * workflows on the left with the check of each against its server, the selected workflow's graph
 * to assign roles and expose inputs, its name with save and delete, and a preview of the canvas
 * node's fields with a test run that submits the workflow as one real task.
 */

const P = 'comfyuiWorkflowPage.';

/**
 * A thrown value need not be an Error, so anything else is turned into a string before it is
 * worded for the user.
 */
const messageOf = (error: unknown) =>
  userFacingMessage(error instanceof Error ? error.message : String(error));

/**
 * Gives the field count shown in the workflow list. A role counts once, and only when both its
 * node and its input key are set: two params, a complete prompt pair and a first frame with a node
 * but no input key give 2 + 1 = 3. A missing binding counts as 0.
 */
export function countBoundInputs(binding: ComfyWorkflowBinding | null | undefined): number {
  if (!binding) return 0;
  // An array in params wins even when it is empty, so a binding whose params were all removed
  // counts 0 here and does not fall back to its numeric list.
  const params = Array.isArray(binding.params) ? binding.params.length : (binding.numeric?.length ?? 0);
  const roles = [
    [binding.promptNodeId, binding.promptInputKey],
    [binding.firstFrameNodeId, binding.firstFrameInputKey],
    [binding.lastFrameNodeId, binding.lastFrameInputKey],
    [binding.sourceVideoNodeId, binding.sourceVideoInputKey],
  ].filter(([node, input]) => node && input).length;
  return params + roles;
}

/**
 * The output kind picks the family and a complete frame pair picks between starting from an image
 * and starting from text. With outputKind 'video' and just the last frame bound the result is
 * image_to_video. Any other output kind, or none, lands in the image family, and a bound source
 * video has no influence.
 */
export function taskKindOfBinding(binding: ComfyWorkflowBinding): string {
  const frame =
    Boolean(binding.firstFrameNodeId && binding.firstFrameInputKey) ||
    Boolean(binding.lastFrameNodeId && binding.lastFrameInputKey);
  if (binding.outputKind === 'model3d') return frame ? 'image_to_3d' : 'text_to_3d';
  if (binding.outputKind === 'video') return frame ? 'image_to_video' : 'text_to_video';
  return frame ? 'image_edit' : 'text_to_image';
}

/**
 * Submits the stored workflow as one task, naming it by model key; the graph itself is not part of
 * the request. Thrown errors come back as an ok: false result, so the caller handles a refused
 * grant and a failed task in the same way.
 */
async function runComfyuiWorkflowTest(
  vendorKey: string,
  modelKey: string,
  binding: ComfyWorkflowBinding,
  prompt: string,
  values: Record<string, unknown>,
): Promise<{ ok: true } | { ok: false; error: string }> {
  // The page has no canvas node, so one id is made up from the model key. The grant and the task
  // must carry the same id, which is why it is built once and used for both.
  const nodeId = `comfy-workflow-test-${modelKey}`;
  try {
    const grantId = await grantSpend([nodeId], 1);
    // The typed values are spread first so that a workflow field that happens to be called
    // modelKey, nodeId or grantId cannot replace the real one.
    const result = await runVendorTask(vendorKey, {
      kind: taskKindOfBinding(binding),
      prompt,
      extras: { ...values, modelKey, modelAlias: modelKey, nodeId, grantId },
    });
    // Just the status 'failed' is a failure here. Any other status counts as ok, including one for
    // a task that is still under way, so ok does not promise a finished result.
    return result.status === 'failed'
      ? { ok: false, error: typeof result.error === 'string' ? result.error : 'failed' }
      : { ok: true };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

interface ReconcileAnswer {
  ok: boolean;
  /**
   * Left out, this means neither reachable nor down: the row then gets no missing counts and no
   * offline mark.
   */
  serverReachable?: boolean;
  unknownNodeTypes?: string[];
  missingEnumValues?: unknown[];
  enumOptions?: ComfyEnumOptions[];
}

interface ListedModel {
  vendorKey: string;
  modelKey: string;
  labelZh?: string;
  kind?: string;
  meta?: Record<string, unknown>;
}

/**
 * Gathers what the page shows for one backend. The catalog reads are memoised on the vendor and
 * the reload counter; everything else is rebuilt on each render, so the arrays and functions
 * returned are new objects every time and do not work as a sign that something changed.
 */
function useComfyuiWorkflowPageData(vendorKey: string, reload: number) {
  const catalog = getDesktopBridge()?.modelCatalog;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the reload counter is the reason to read again
  const { vendors, models, mappings } = useMemo(() => {
    // The three reads stand or fall together: if one throws, vendors, models and mappings are all
    // empty, so no list is ever combined with a stale or partial partner.
    try {
      const listedVendors = (catalog?.listVendors() ?? []) as {
        key: string;
        name?: string;
        baseUrlHint?: string | null;
      }[];
      // Models are read for every vendor because the sidebar counts the workflows of each backend,
      // while the mappings are needed for the selected one alone.
      const listedModels = ((catalog?.listModels(null) ?? []) as ListedModel[]).filter((model) =>
        isJsonRecord(model),
      );
      const listedMappings = (catalog?.listMappings({ vendorKey }) ?? []) as unknown[];
      return { vendors: listedVendors, models: listedModels, mappings: listedMappings };
    } catch {
      return { vendors: [], models: [] as ListedModel[], mappings: [] as unknown[] };
    }
  }, [catalog, vendorKey, reload]);
  // The filter makes a new array, so sorting in place leaves the memoised vendor list untouched.
  // The local instance goes first and the others follow by key.
  const instances = vendors
    .filter((vendor) => isComfyuiInstanceKey(vendor.key))
    .sort((a, b) =>
      a.key === COMFYUI_LOCAL ? -1 : b.key === COMFYUI_LOCAL ? 1 : a.key.localeCompare(b.key),
    );
  // The instances array is new on each render, so an effect depending on it would probe without
  // end. This string changes just when a key, an address or the order does.
  const pairs = instances.map((vendor) => `${vendor.key}\n${vendor.baseUrlHint ?? ''}`).join('\n');
  const [reachability, setReachability] = useState<Record<string, boolean>>({});
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list of keys and addresses is the reason to probe
  useEffect(() => {
    // Going back to an empty record makes each backend undefined, which means not known yet and is
    // different from false, known to be down.
    setReachability({});
    const probe = catalog?.probeComfyui;
    if (typeof probe !== 'function') return;
    // Probes of an older list may still answer after the list has changed; the cleanup lowers this
    // flag so that they write nothing.
    let current = true;
    // The probes run side by side and settle in any order, so each merges its own key into the
    // latest state. A probe that rejects counts as unreachable, the same as one that answers not
    // ok.
    for (const vendor of instances) {
      probe(vendor.baseUrlHint || DEFAULT_COMFYUI_ADDRESS).then(
        (answer) => current && setReachability((state) => ({ ...state, [vendor.key]: answer.ok })),
        () => current && setReachability((state) => ({ ...state, [vendor.key]: false })),
      );
    }
    return () => {
      current = false;
    };
  }, [pairs]);
  const backends: ComfyuiBackend[] = instances.map((vendor) => ({
    vendorKey: vendor.key,
    name: vendorDisplayName(vendor.key, vendor.name || vendor.key),
    baseUrl: vendor.baseUrlHint || DEFAULT_COMFYUI_ADDRESS,
    workflowCount: models.filter((model) => model.vendorKey === vendor.key).length,
    reachable: reachability[vendor.key],
    removable: vendor.key !== COMFYUI_LOCAL,
  }));
  const own = models.filter((model) => model.vendorKey === vendorKey);
  // Finds the graph text of a workflow of the selected backend. The import kept in the model's
  // meta comes first and the prompt graph of its mapping is the fallback; undefined means there is
  // nothing to edit, and the list then treats the workflow as built in.
  const draftOf = (modelKey: string): ComfyWorkflowSource | undefined => {
    const model = own.find((entry) => entry.modelKey === modelKey);
    if (!model) return undefined;
    return (
      readComfyWorkflowImport(model.meta) ??
      mappingPromptGraphSource(
        mappings.find((mapping) => isJsonRecord(mapping) && mapping.modelKey === modelKey),
      )
    );
  };
  const [reconciled, setReconciled] = useState<Record<string, ReconcileAnswer>>({});
  // Numbers the checks so that just the newest may store its answer. The number goes up before the
  // early returns below, so a switch to a backend with nothing to check also invalidates a batch
  // still on its way.
  const reconcileNumber = useRef(0);
  // A string again stands in for arrays that are rebuilt on every render: the check is repeated
  // when a key or a graph text changes, not when a label does.
  const texts = own.map((model) => `${model.modelKey}\n${draftOf(model.modelKey)?.text ?? ''}`).join('\n');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the workflows' texts are the reason to check again
  useEffect(() => {
    const number = ++reconcileNumber.current;
    setReconciled({});
    const batch = catalog?.reconcileComfyWorkflows;
    if (typeof batch !== 'function') return;
    // A workflow without text has nothing to send, so it stays out of the batch and its row keeps
    // the unchecked state.
    const items = own.flatMap((model) => {
      const text = draftOf(model.modelKey)?.text;
      return text ? [{ id: model.modelKey, text }] : [];
    });
    if (items.length === 0) return;
    batch(items, vendorKey).then(
      (answer) => {
        if (number !== reconcileNumber.current || !answer.ok) return;
        const stored: Record<string, ReconcileAnswer> = {};
        // An entry whose own check failed is left out and not stored as empty, because an empty
        // answer could be read as nothing missing.
        for (const entry of answer.results) if (entry.result.ok) stored[entry.id] = entry.result;
        setReconciled(stored);
      },
      () => undefined,
    );
  }, [texts, vendorKey]);
  // Missing counts appear only once the server is known to have been reached. Two unknown node
  // types and no list of missing values give { nodes: 2, files: 0 }; an unreachable server gives
  // offline with missing undefined; no answer yet leaves missing undefined and offline false.
  const workflows = own.map((model): ComfyuiWorkflowEntry => {
    const source = draftOf(model.modelKey);
    const answer = reconciled[model.modelKey];
    return {
      modelKey: model.modelKey,
      labelZh: model.labelZh || model.modelKey,
      kind: typeof model.kind === 'string' ? model.kind : undefined,
      fieldCount: countBoundInputs(source?.binding),
      missing:
        answer?.serverReachable === true
          ? { nodes: answer.unknownNodeTypes?.length ?? 0, files: answer.missingEnumValues?.length ?? 0 }
          : undefined,
      offline: answer?.serverReachable === false,
      builtin: model.modelKey === BUILTIN_COMFYUI_WORKFLOW || !source,
    };
  });
  return {
    backends,
    workflows,
    draftOf,
    // Built-in and default names were stored in the language of their day; they show in today's.
    labelOf: (modelKey: string) =>
      catalogModelLabel(own.find((model) => model.modelKey === modelKey)?.labelZh || modelKey),
    // Undefined until the batch has answered, and again whenever a new check starts, so callers
    // must do without the option lists for that time.
    reconcileOf: (modelKey: string) => reconciled[modelKey],
    reachable: reachability[vendorKey],
  };
}

export interface ComfyuiWorkflowPageProps {
  /**
   * Sets the backend shown at opening. The page keeps its own selection afterwards, so changing
   * this prop on a mounted page does not move it.
   */
  vendorKey: string;
  initialModelKey?: string;
  onClose: () => void;
  /**
   * Called after each successful write and when the sidebar reports changed backends, so that the
   * owner can read the catalog again as well.
   */
  onChanged: () => void;
}

export function ComfyuiWorkflowPage({
  vendorKey,
  initialModelKey,
  onClose,
  onChanged,
}: ComfyuiWorkflowPageProps) {
  const catalog = getDesktopBridge()?.modelCatalog;
  // An empty vendor key opens the local instance.
  const [selectedVendor, setSelectedVendor] = useState(vendorKey || COMFYUI_LOCAL);
  const [reload, setReload] = useState(0);
  const data = useComfyuiWorkflowPageData(selectedVendor, reload);
  const [selected, setSelected] = useState<string | undefined>(initialModelKey);
  const [analysis, setAnalysis] = useState<ComfyWorkflowAnalysis | null>(null);
  const [binding, setBinding] = useState<ComfyWorkflowBinding | null>(null);
  const [graphText, setGraphText] = useState('');
  // The page does not edit this text; it holds it from loading to saving so that a save hands it
  // back along with the graph.
  const [uiText, setUiText] = useState('');
  const [name, setName] = useState('');
  const [unsaved, setUnsaved] = useState(false);
  const [banner, setBanner] = useState('');
  const [saving, setSaving] = useState(false);
  const [running, setRunning] = useState(false);
  // Typed text by field key, kept as strings whatever the field's kind. A key that is absent means
  // the user has not touched the field.
  const [values, setValues] = useState<Record<string, string>>({});
  const dialogRef = useRef<HTMLDivElement>(null);
  useDialogFocusHold({ active: true, dialogRef });

  // Both halves are needed after a write: the counter makes this page's memo read the catalog
  // again, and the callback tells the owner.
  const refresh = () => {
    setReload((value) => value + 1);
    onChanged();
  };

  useEffect(() => {
    // A question or menu open above the page takes its Escape first.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || hasLayerAbove(dialogRef.current)) return;
      event.stopImmediatePropagation();
      event.preventDefault();
      onClose();
    };
    // Listening on window in the capture phase puts this handler ahead of those on the elements
    // below, so a handled Escape closes just the page. The removal has to pass the same capture
    // flag, or the listener would stay.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onClose]);

  // The selection follows the list: the asked-for workflow, else the first imported one, else the first.
  useEffect(() => {
    // The workflows array is new on each render, so this effect runs after every one; the early
    // return, and setting a value equal to the current one, keep it from looping. After a deletion
    // or a change of backend the old key is usually gone from the list and the search below picks
    // another.
    if (selected && data.workflows.some((entry) => entry.modelKey === selected)) return;
    const next = data.workflows.find((entry) => !entry.builtin) ?? data.workflows[0];
    setSelected(next?.modelKey);
  }, [data.workflows, selected]);

  // Comparing the text itself keeps a catalog reload from reloading the editor: after a save that
  // stores the same text, the binding, the name and the typed values stay as they are.
  const draftText = selected ? (data.draftOf(selected)?.text ?? '') : '';
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new workflow, or its stored text, is the reason to load
  useEffect(() => {
    // Everything of the previous workflow is cleared before the new one arrives. With the binding
    // null, saving, running and renaming are unavailable, so old edits cannot be written under the
    // new key.
    setBanner('');
    setUnsaved(false);
    setValues({});
    setAnalysis(null);
    setBinding(null);
    if (!selected) {
      // A backend without workflows shows none: nothing of the one shown before stays.
      setName('');
      setGraphText('');
      setUiText('');
      return;
    }
    const source = data.draftOf(selected);
    setName(data.labelOf(selected));
    // Without a stored graph the binding stays null, so the workflow shows its name and a banner
    // and can still be deleted, but not saved or run.
    if (!source) {
      setGraphText('');
      setUiText('');
      setBanner(pageT(`${P}errors.noDraft`));
      return;
    }
    setGraphText(source.text);
    setUiText(source.uiWorkflowText ?? '');
    const analyse = catalog?.analyzeComfyWorkflow;
    if (typeof analyse !== 'function') {
      setBanner(pageT(`${P}errors.unsupported`));
      return;
    }
    // The analysis answers later; one for a workflow no longer shown is dropped.
    let current = true;
    // Starting from a resolved promise runs the analysis inside the chain, so an error it throws
    // at once reaches the rejection handler below in the same way as a rejected promise.
    Promise.resolve(source.text)
      .then(analyse)
      .then(
        (answer: { ok: boolean; error?: string; analysis?: ComfyWorkflowAnalysis }) => {
          if (!current) return;
          if (!answer.ok || !answer.analysis) {
            setBanner(pageT(`${P}errors.analyzeFailed`, { error: userFacingMessage(answer.error ?? '') }));
            return;
          }
          setAnalysis(answer.analysis);
          // A binding the workflow was stored with wins; the analysis's own suggestion is used
          // when there is none.
          setBinding(normalizeComfyBinding(source.binding ?? answer.analysis.suggested));
        },
        (error: unknown) => {
          if (current) setBanner(pageT(`${P}errors.analyzeFailed`, { error: messageOf(error) }));
        },
      );
    return () => {
      current = false;
    };
  }, [selected, draftText, selectedVendor]);

  // The text is empty before a workflow is loaded, and parsing that throws. Falling back to an
  // empty graph gives the view nothing to draw and spares the render an error.
  const graph = useMemo(() => {
    try {
      const parsed = JSON.parse(graphText);
      return isJsonRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }, [graphText]);
  const view = useMemo(() => buildWorkflowGraphView(graph, binding ?? {}), [graph, binding]);
  const classById = useMemo(() => new Map(view.nodes.map((node) => [node.nodeId, node.classType])), [view]);
  const reconcile = selected ? data.reconcileOf(selected) : undefined;
  const preview = useMemo(
    () => buildPreviewRunFields(binding, classById, reconcile?.enumOptions),
    [binding, classById, reconcile],
  );
  const roleChoicesFor = useCallback(
    (nodeId: string) => nodeRoleChoices(analysis, binding ?? {}, nodeId),
    [analysis, binding],
  );
  const fieldChoicesFor = useCallback(
    (nodeId: string) => nodeFieldChoices(analysis, binding ?? {}, nodeId),
    [analysis, binding],
  );
  // Role and field changes from the graph all pass through here, so the unsaved mark cannot be
  // forgotten. Loading sets the binding directly, because it is not an edit.
  const edit = (next: ComfyWorkflowBinding) => {
    setBinding(next);
    setUnsaved(true);
  };

  // Resolves to true only when the catalog accepted the workflow. The test run relies on this to
  // decide whether it may go on.
  const save = async (): Promise<boolean> => {
    if (!selected || !binding) return false;
    if (typeof catalog?.updateComfyWorkflow !== 'function') {
      setBanner(pageT(`${P}errors.unsupported`));
      return false;
    }
    // A blank name is not stored; the label the workflow already has takes its place.
    const label = name.trim() || data.labelOf(selected);
    setSaving(true);
    try {
      // The option lists and the UI text are sent just when there are any, so a save made before
      // the server check has answered leaves the property out altogether and does not send an
      // empty list.
      const answer = await catalog.updateComfyWorkflow({
        modelKey: selected,
        text: graphText,
        binding,
        labelZh: label,
        ...(reconcile?.enumOptions && reconcile.enumOptions.length > 0
          ? { enumOptions: reconcile.enumOptions }
          : {}),
        vendorKey: selectedVendor,
        ...(uiText ? { uiWorkflowText: uiText } : {}),
      });
      if (!answer.ok) {
        setBanner(pageT(`${P}errors.saveFailed`, { error: userFacingMessage(answer.error) }));
        return false;
      }
      setUnsaved(false);
      setBanner('');
      toast(pageT(`${P}header.saved`, { name: label }), 'success');
      refresh();
      return true;
    } catch {
      return false;
    } finally {
      // Runs on the refused, failed and successful paths alike; otherwise the save button would
      // stay disabled.
      setSaving(false);
    }
  };

  const remove = async () => {
    if (!selected || !catalog) return;
    // Read before the question is asked, since the workflow is no longer in the list when the
    // closing toast needs its name.
    const label = data.labelOf(selected);
    const confirmed = await confirmDialog({
      title: pageT(`${P}header.deleteTitle`),
      message: pageT(`${P}header.deleteMessage`, { name: label }),
      confirmLabel: pageT('common.delete'),
      danger: true,
    });
    if (!confirmed) return;
    try {
      await catalog.deleteModels([{ vendorKey: selectedVendor, modelKey: selected }]);
      // Dropping the selection hands the choice of the next workflow to the selection effect.
      setSelected(undefined);
      toast(pageT(`${P}header.deleted`, { name: label }), 'success');
      refresh();
    } catch (error) {
      await alertDialog({
        title: pageT(`${P}errors.deleteFailed`, { error: '' }),
        message: messageOf(error),
      });
    }
  };

  // The first obstacle in this order is the one shown: no output node, a backend known to be down,
  // then a bound frame. A probe that has not answered leaves reachable undefined, and that does
  // not block the run.
  const blockedReason = !binding?.outputNodeId
    ? pageT(`${P}preview.runNeedsOutput`)
    : data.reachable === false
      ? pageT(`${P}preview.runNeedsBackend`)
      : binding.firstFrameNodeId || binding.lastFrameNodeId
        ? pageT(`${P}preview.runNeedsFrame`)
        : undefined;

  const run = async () => {
    if (!selected || !binding) return;
    // The task names the workflow by key and carries no graph, so pending edits must be in the
    // catalog before it is submitted. If the save fails the run stops, and this banner replaces
    // the one the save has set.
    if (unsaved && !(await save())) {
      setBanner(pageT(`${P}preview.runNeedsSave`));
      return;
    }
    setRunning(true);
    try {
      const answer = await runComfyuiWorkflowTest(
        selectedVendor,
        selected,
        binding,
        values.prompt ?? '',
        previewRunExtras(preview.fields, values),
      );
      if (answer.ok) toast(pageT(`${P}preview.runStarted`), 'success');
      else toast(pageT(`${P}preview.runFailed`, { error: userFacingMessage(answer.error) }), 'error');
    } finally {
      setRunning(false);
    }
  };

  const saveAddress = async (backend: string, text: string): Promise<boolean> => {
    const trimmed = text.trim();
    // A blank address writes nothing, yet it reports success, so that the caller treats the edit
    // as done. False is kept for a write that failed.
    if (!trimmed) return true;
    try {
      await catalog?.upsertVendor({ key: backend, baseUrlHint: trimmed });
      toast(pageT(`${P}backends.saved`), 'success');
      refresh();
      return true;
    } catch (error) {
      await alertDialog({ title: pageT(`${P}backends.edit`), message: messageOf(error) });
      return false;
    }
  };

  const removeBackend = async (backend: ComfyuiBackend) => {
    const confirmed = await confirmDialog({
      title: pageT(`${P}backends.removeTitle`),
      message: pageT(`${P}backends.removeMessage`, { name: backend.name, count: backend.workflowCount }),
      confirmLabel: pageT('common.delete'),
      danger: true,
    });
    if (!confirmed || !catalog) return;
    try {
      // The list is read afresh because the catalog may have changed while the question was open.
      const listed = (catalog.listModels(null) ?? []) as ListedModel[];
      const owned = listed.filter((model) => model.vendorKey === backend.vendorKey);
      // The models go before their vendor. If deleting them throws, the vendor is still listed and
      // the removal can be tried again.
      if (owned.length > 0)
        await catalog.deleteModels(
          owned.map((model) => ({ vendorKey: backend.vendorKey, modelKey: model.modelKey })),
        );
      await catalog.deleteVendor(backend.vendorKey);
      if (backend.vendorKey === selectedVendor) setSelectedVendor(vendorKey || COMFYUI_LOCAL);
      toast(pageT(`${P}backends.removed`, { name: backend.name }), 'success');
      refresh();
    } catch (error) {
      await alertDialog({ title: pageT(`${P}backends.remove`), message: messageOf(error) });
    }
  };

  // The container's tabIndex of -1 lets script put the focus on it without making it a tab stop.
  // Delete needs just a selection, whereas save also needs a binding with an output node.
  return (
    <BodyPortal>
      <div
        className="tamsu-comfy-page"
        role="dialog"
        aria-modal="true"
        aria-label={pageT(`${P}aria`)}
        style={{ zIndex: OverlayLayer.dialog }}
        ref={dialogRef}
        data-comfy-workflow-page=""
        tabIndex={-1}
      >
        <header className="tamsu-comfy-page__header">
          <button type="button" onClick={onClose}>
            <ArrowLeft size={14} aria-hidden /> {pageT(`${P}back`)}
          </button>
          <strong>{pageT(`${P}title`)}</strong>
          <span />
          <button type="button" aria-label={pageT(`${P}close`)} onClick={onClose}>
            <X size={14} />
          </button>
        </header>
        <div className="tamsu-comfy-page__body">
          <ComfyuiWorkflowSidebar
            backends={data.backends}
            selectedVendorKey={selectedVendor}
            onSelectBackend={setSelectedVendor}
            onSaveAddress={saveAddress}
            onRemoveBackend={(backend) => void removeBackend(backend)}
            onBackendsChanged={refresh}
            workflows={data.workflows}
            selectedModelKey={selected}
            onSelectWorkflow={setSelected}
            preview={
              selected && binding ? (
                <ComfyuiCanvasNodePreview
                  fields={preview.fields}
                  isEmpty={preview.isEmpty}
                  values={values}
                  onChangeValue={(key, text) => setValues((state) => ({ ...state, [key]: text }))}
                  blockedReason={blockedReason}
                  running={running}
                  onRun={() => void run()}
                />
              ) : null
            }
          />
          <main className="tamsu-comfy-page__main">
            <div className="tamsu-provider-row">
              <input
                className="tamsu-comfy-name"
                aria-label={pageT(`${P}header.nameAria`)}
                placeholder={pageT(`${P}header.namePlaceholder`)}
                value={name}
                disabled={!selected || !binding}
                onChange={(event) => {
                  // The name is not part of the binding, so it bypasses edit and sets the unsaved
                  // mark itself.
                  setName(event.target.value);
                  setUnsaved(true);
                }}
              />
              <button type="button" disabled={!selected} onClick={() => void remove()}>
                <Trash2 size={12} aria-hidden /> {pageT(`${P}header.delete`)}
              </button>
              <button
                type="button"
                disabled={!selected || !binding || saving || !binding.outputNodeId}
                title={binding && !binding.outputNodeId ? pageT(`${P}header.noOutput`) : undefined}
                onClick={() => void save()}
                data-comfy-page-save=""
              >
                {pageT(saving ? `${P}header.saving` : `${P}header.save`)}
              </button>
            </div>
            <p className="tamsu-provider-hint">
              {pageT(`${P}header.nodeCount`, { count: view.nodes.length })} ·{' '}
              {pageT(`${P}header.exposedCount`, { count: binding?.params?.length ?? 0 })}
              {unsaved ? <span className="tamsu-comfy-unsaved"> · {pageT(`${P}header.unsaved`)}</span> : null}
            </p>
            {banner ? (
              <p className="tamsu-comfy-danger" data-comfy-banner="">
                <AlertTriangle size={12} aria-hidden /> {banner}
              </p>
            ) : null}
            <p className="tamsu-provider-hint">{pageT(`${P}graph.hint`)}</p>
            <ComfyuiWorkflowGraphView
              view={view}
              roleChoicesFor={roleChoicesFor}
              fieldChoicesFor={fieldChoicesFor}
              onPickRole={(nodeId: string, choice: NodeRoleChoice) =>
                binding &&
                edit(pickBindingRole(binding, choice.role, nodeId, choice.inputKey, choice.outputKind))
              }
              onClearRole={(role: ComfyInputRole) => binding && edit(clearBindingRole(binding, role))}
              onToggleField={(candidate: ComfyInputCandidate) =>
                binding && edit(toggleExposedParam(binding, candidate))
              }
            />
          </main>
        </div>
      </div>
    </BodyPortal>
  );
}
