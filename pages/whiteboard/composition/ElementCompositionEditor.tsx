/*
 * Reads a node's stored composition once when it mounts and gives the board to the layer editor,
 * which from then on owns the live board; this component reaches it through a ref handle. The
 * composition document and its input snapshot are kept beside it as React state. Canvas nodes,
 * edges and groups stay subscribed, so inputs are resolved again on change and compared with the
 * snapshot; adopting moves document, snapshot and board forward together. Saving, closing and
 * layout share one busy marker, and saving, like a confirmed close, ends in onClose.
 */
import { History, RefreshCw, Sparkles } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { choiceDialog } from '../../kit/design/dialogService';
import {
  FULLSCREEN_EDITOR_Z_INDEX,
  isCoveredByLaterOverlay,
  lockPageScroll,
} from '../../kit/design/overlayLayers';
import { toast } from '../../kit/design/toasts';
import { DropdownSelect } from '../../kit/widgets/DropdownSelect';
import { pageT } from '../../text/pageI18n';
import { LayerEditor, type LayerEditorHandle } from '../editors/LayerEditor';
import { readWhiteboardState } from '../../core/whiteboard/whiteboardDocument';
import type { WhiteboardState } from '../../core/whiteboard/whiteboardRecords';
import {
  type CompositionDocument,
  type CompositionInputSnapshot,
  type ElementOrigin,
  readCompositionDocument,
  readCompositionInputSnapshot,
  readElementOrigin,
} from '../../core/whiteboard/compositionDocuments';
import { currentCompositionInputs, saveCompositionToNode } from './compositionEditorModel';
import {
  adoptCompositionInputs,
  buildCompositionInputSnapshot,
  type CompositionInputChanges,
  compositionDocumentFromState,
  compositionEditSignature,
  diffCompositionInputs,
  mergeAdoptedInputsIntoState,
  resizeCompositionCanvas,
  type ResolvedCompositionInputs,
  resolveCompositionInputs,
  restoreOriginalPlacement,
} from '../../core/whiteboard/compositionInputs';
import { ensureCompositionStyles } from './compositionStyles';
import {
  chooseLayoutModelKey,
  LAYOUT_JOB_META_KEY,
  type LayoutBusy,
  type LayoutEditorContext,
  modelOptionKey,
  readElementLayoutTask,
  resumeAutoLayout,
  startAutoLayout,
  useElementModelOptions,
} from './elementLayout';
import { OutputResolutionPopover } from './OutputResolutionPopover';
import { useDialogFocusHold } from '../../kit/design/dialogFocus';

/**
 * The full-screen editor of an element composition: the layer editor around the composition's
 * board, and in its header the output size, adopting changed inputs, restoring the source placement,
 * the layout model and auto layout. Its state lives only while it is open; only a save (and the
 * layout task's own records) writes to the node. Placed in the page body above the canvas, it keeps
 * presses and wheel turns from the canvas behind it, and its modal mark makes the canvas leave keys
 * alone (the layer editor's own undo keys are heard on the window).
 */

export interface ElementCompositionEditorProps {
  nodeId: string;
  /**
   * Blocks saving and disables the header actions, while closing stays possible.
   */
  readOnly: boolean;
  /**
   * Called after a successful save, on closing without changes and on discarding. The editor does
   * not hide itself, so the owner has to unmount it here.
   */
  onClose: () => void;
}

/**
 * What the node held at mount. The document and snapshot here are starting values that later move
 * on in component state; the board state stays the initial one, and the title is shown as read.
 */
interface Opening {
  document: CompositionDocument;
  snapshot: CompositionInputSnapshot | undefined;
  state: WhiteboardState;
  title: string;
}

/** The inputs not yet taken in and those with a newer result, one per line, for the adopt button. */
function pendingInputsLine(inputs: ResolvedCompositionInputs, changes: CompositionInputChanges): string {
  // Added inputs come before updated ones, and an id without a resolved name stands for itself.
  // With added [a] and updated [b], where only a is named "Cat", the first line starts with "Cat"
  // and the second with "b".
  const names = new Map(inputs.elements.map((input) => [input.nodeId, input.name]));
  const line = (nodeId: string, state: string) =>
    `${names.get(nodeId) ?? nodeId} · ${pageT(`generationCommon.layerEditor.inputState.${state}`)}`;
  return [
    ...changes.added.map((nodeId) => line(nodeId, 'pending')),
    ...changes.updated.map((nodeId) => line(nodeId, 'updated')),
  ].join('\n');
}

/**
 * Reads the store at the moment of the call, so handlers and callbacks see the present nodes
 * rather than those of the render that created them.
 */
const canvasStore = () => useGenerationCanvasStore.getState();
/**
 * React events bubble along the component tree even out of a portal, so without this a press in
 * the dialog would still reach React handlers of the components around the editor.
 */
const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();

/**
 * Gives null when the node is gone or its document or board cannot be read, and the editor then
 * renders nothing. A missing snapshot is allowed and stays undefined.
 */
function readOpening(nodeId: string): Opening | null {
  const node = canvasStore().nodes.find((entry) => entry.id === nodeId);
  const document = readCompositionDocument(node?.meta);
  const state = readWhiteboardState(node);
  if (!node || !document || !state) return null;
  return {
    document,
    snapshot: readCompositionInputSnapshot(node.meta),
    state,
    title: node.title || pageT('generationCommon.elementComposition.nodeTitle'),
  };
}

/**
 * Lets the Escape handler leave the key to a field being typed in. The instanceof test comes first
 * because a key event's target may be the window or document, which have no tagName.
 */
function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  const tag = target.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || target.isContentEditable;
}

/**
 * Collects origins from the whole canvas, connected or not, keyed by element id. When two nodes
 * carry the same element id, the later one in the node list wins.
 */
function canvasOrigins(): Map<string, ElementOrigin> {
  const origins = new Map<string, ElementOrigin>();
  for (const node of canvasStore().nodes) {
    const origin = readElementOrigin(node.meta);
    if (origin) origins.set(origin.elementId, origin);
  }
  return origins;
}

export function ElementCompositionEditor({ nodeId, readOnly, onClose }: ElementCompositionEditorProps) {
  // The initializer runs once per mount, so later writes to the node do not replace the board
  // being edited. Showing another node therefore needs a fresh mount.
  const [opening] = useState(() => readOpening(nodeId));
  // This name hides the browser's document inside the component, which is why page access below
  // goes through globalThis.document.
  const [document, setDocument] = useState(opening?.document);
  const [snapshot, setSnapshot] = useState(opening?.snapshot);
  const layerEditor = useRef<LayerEditorHandle | null>(null);
  // The composition's actions stand in a bar of their own over the header's free middle: the layer
  // editor's header keeps its right half for its own tools.
  const [actionBar, setActionBar] = useState<HTMLDivElement | null>(null);
  // Two copies of one value: the state redraws the buttons, while the ref lets callbacks see a
  // running action at once, before the next render. Write both through setBusy.
  const [busy, setBusyState] = useState<LayoutBusy | null>(null);
  const busyRef = useRef<LayoutBusy | null>(null);
  // Set once a layout result has been marked as applied and passed on to the save; nothing here
  // sets it back.
  const [layoutApplied, setLayoutApplied] = useState(false);
  // An empty string means no model is chosen; the dropdown is then given null so that it shows its
  // placeholder.
  const [selectedKey, setSelectedKey] = useState('');
  const dialog = useRef<HTMLDivElement>(null);
  // The signature of the composition as opened. It depends on the opening alone, so later
  // adoptions do not shift the point that closing compares against.
  const baseline = useMemo(
    () => (opening ? compositionEditSignature(opening.document, opening.state, opening.snapshot) : ''),
    [opening],
  );

  const nodes = useGenerationCanvasStore((store) => store.nodes);
  const edges = useGenerationCanvasStore((store) => store.edges);
  const groups = useGenerationCanvasStore((store) => store.groups);
  // Resolved from the live canvas, so a source that changes while the editor is open shows up as a
  // pending input without reopening.
  const inputs = useMemo(
    () => resolveCompositionInputs(nodeId, nodes, edges, groups),
    [nodeId, nodes, edges, groups],
  );
  // Adopting replaces the snapshot, which reruns this comparison; its count decides whether the
  // adopt button appears and holds back auto layout while above zero.
  const changes = useMemo(() => diffCompositionInputs(snapshot, inputs), [snapshot, inputs]);
  const connected = useMemo(
    () =>
      inputs.elements.map((input) => ({
        sourceNodeId: input.nodeId,
        resultId: input.resultId,
        name: input.name,
        url: input.url,
      })),
    [inputs],
  );
  // Taken from the subscribed nodes, not from the opening, because the layout task's record is
  // written to the node while the editor is open.
  const node = nodes.find((entry) => entry.id === nodeId);
  // A readable task record swaps the auto layout button for the resume button, so a second layout
  // cannot be started from the header while one is recorded.
  const pendingTask = readElementLayoutTask(node?.meta?.[LAYOUT_JOB_META_KEY]);
  // Either kind of surplus input blocks saving, adopting and starting a layout, and shows its
  // notice. Resizing, restoring and closing stay available.
  const overflow = inputs.referenceOverflow || inputs.mainGroupOverflow;

  const models = useElementModelOptions('element_layout');
  // Nothing is chosen while the first list is still loading. The current key is read inside the
  // updater, so picking a model by hand does not rerun this effect; new options or another
  // snapshot model do.
  useEffect(() => {
    if (models.loading && models.options.length === 0) return;
    setSelectedKey((key) => chooseLayoutModelKey(models.options, key, snapshot?.layoutModel));
  }, [models.options, models.loading, snapshot?.layoutModel]);
  // Undefined when no option has the selected key, which keeps auto layout disabled.
  const selectedOption = models.options.find((option) => modelOptionKey(option) === selectedKey);

  // Reads the handle on each call, so the callback itself never changes. It gives null while no
  // layer editor is mounted, and callers must handle that.
  const getState = useCallback(() => layerEditor.current?.getState() ?? null, []);
  const replaceState = useCallback((next: WhiteboardState) => layerEditor.current?.replaceState(next), []);
  // The ref is set first: a second click arriving before React renders again already finds the
  // editor busy.
  const setBusy = useCallback((next: LayoutBusy | null) => {
    busyRef.current = next;
    setBusyState(next);
  }, []);

  // Runs once per mount. The earlier overscroll value is remembered and put back on unmount, so a
  // value set by the page itself survives the editor.
  useEffect(() => {
    ensureCompositionStyles();
    const release = lockPageScroll();
    const overscroll = globalThis.document.body.style.overscrollBehavior;
    globalThis.document.body.style.overscrollBehavior = 'none';
    return () => {
      release();
      globalThis.document.body.style.overscrollBehavior = overscroll;
    };
  }, []);

  // Resolves to true only when the node was saved. On false the editor stays open with its edits,
  // and it is this function, not its callers, that closes after success.
  const save = useCallback(async (): Promise<boolean> => {
    const current = getState();
    // The node is looked up afresh so that the save starts from its present record, including what
    // a layout task wrote since opening, and gives up if the node was deleted meanwhile.
    const liveNode = canvasStore().nodes.find((entry) => entry.id === nodeId);
    // These conditions are tested here as well as on the Done button, because the close question
    // also leads to a save without passing that button.
    if (!liveNode || !document || busyRef.current || readOnly || overflow || !current) return false;
    setBusy('save');
    try {
      const saved = await saveCompositionToNode({
        node: liveNode,
        document,
        snapshot,
        state: current,
        layoutApplied,
      });
      if (saved) onClose();
      return saved;
    } finally {
      // Runs after a refused or failed save too; otherwise the busy marker would stay set and
      // block further saves and closing.
      setBusy(null);
    }
  }, [nodeId, document, snapshot, readOnly, overflow, layoutApplied, onClose, setBusy, getState]);

  // Closes at once when the board is unavailable or its signature equals the opening one, so an
  // edit that was taken back asks nothing. Otherwise the user saves, discards or keeps editing.
  const requestClose = useCallback(async () => {
    if (busyRef.current) return;
    const current = getState();
    if (current && document && compositionEditSignature(document, current, snapshot) !== baseline) {
      const choice = await choiceDialog({
        title: pageT('generationCommon.elementComposition.discardTitle'),
        message: pageT('generationCommon.elementComposition.discardMessage'),
        primaryLabel: pageT('generationCommon.elementComposition.saveAndExit'),
        secondaryLabel: pageT('generationCommon.elementComposition.discardAndExit'),
        cancelLabel: pageT('generationCommon.elementComposition.keepEditing'),
      });
      if (choice === 'cancel') return;
      if (choice === 'primary') {
        // No onClose follows here, since save calls it on success; after a failed save the edits
        // must remain on screen.
        await save();
        return;
      }
    }
    onClose();
  }, [document, snapshot, baseline, save, onClose, getState]);

  // Listens on the window in the capture phase, ahead of handlers inside the page, and stops the
  // event so that one Escape does not also act elsewhere.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Returning before preventDefault leaves the key untouched for the field or overlay it
      // belongs to. While busy, Escape does not close the editor either.
      if (busyRef.current || isCoveredByLaterOverlay(dialog.current) || isTextEntry(event.target)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      void requestClose();
    };
    window.addEventListener('keydown', onKey, true);
    // The capture flag must match the one used when adding, or the listener would stay behind.
    return () => window.removeEventListener('keydown', onKey, true);
  }, [requestClose]);

  // Tab stays in the editor, whose keys belong to its stage until Tab is pressed.
  useDialogFocusHold({ active: Boolean(opening && document), dialogRef: dialog, opensOn: 'dialog' });

  // Stands after all hooks, because React needs the same hooks in the same order on every render.
  if (!opening || !document) return null;

  // The order matters: the present board is first written into the document so that unsaved edits
  // count, then the latest inputs are adopted, and the result is merged back into that same board.
  // Inputs are read again at the click, and the snapshot keeps its layout model.
  const adopt = () => {
    if (overflow) return;
    const current = getState() ?? opening.state;
    const latest = currentCompositionInputs(nodeId);
    const adopted = adoptCompositionInputs(compositionDocumentFromState(document, current), latest);
    const merged = mergeAdoptedInputsIntoState(current, adopted, latest);
    setDocument(adopted);
    setSnapshot(buildCompositionInputSnapshot(adopted, undefined, latest, snapshot?.layoutModel, true));
    replaceState(merged);
    toast(pageT('generationCommon.elementComposition.inputsAdopted'), 'success');
  };
  // Origins are gathered at the click, so source nodes added since opening are included. Only the
  // board changes; document and snapshot stay as they are.
  const restore = () => {
    const current = getState();
    if (current) replaceState(restoreOriginalPlacement(current, canvasOrigins()));
  };
  // Built anew for each click, with busy taken from the ref, so a layout action sees the present
  // marker even if the last render is older.
  const layoutContext = (): LayoutEditorContext => ({
    nodeId,
    document,
    snapshot,
    readOnly,
    busy: busyRef.current,
    option: selectedOption,
    getState,
    replaceState,
    setBusy,
    markLayoutApplied: () => setLayoutApplied(true),
  });
  const inert = busy !== null || readOnly;
  // Both notices can show at once; the type guard narrows the filtered list to strings.
  const notices = [
    inputs.referenceOverflow ? pageT('generationCommon.elementComposition.oneReferenceOnly') : null,
    inputs.mainGroupOverflow ? pageT('generationCommon.elementComposition.oneElementSetOnly') : null,
  ].filter((text): text is string => text !== null);

  // The action bar's div uses a state setter as its ref, so its mounting triggers another render.
  // Until then headerActions gives null; afterwards it portals the buttons into the bar while
  // still receiving the layer editor's current state.
  return createPortal(
    <div
      ref={dialog}
      role="dialog"
      aria-modal="true"
      tabIndex={-1}
      aria-label={pageT('generationCommon.elementComposition.editorTitle')}
      data-tamsu-element-composition-modal="true"
      data-tamsu-whiteboard-modal="true"
      className="element-composition__editor"
      style={{ zIndex: FULLSCREEN_EDITOR_Z_INDEX }}
      onContextMenu={(event) => event.preventDefault()}
      onPointerDown={stop}
      onWheel={stop}
    >
      <LayerEditor
        ref={layerEditor}
        title={opening.title}
        initialState={opening.state}
        busy={busy !== null}
        doneDisabled={overflow || readOnly}
        inputChanges={changes}
        compositionInputs={connected}
        headerActions={(state) =>
          actionBar
            ? createPortal(
                <div className="element-composition__actions">
                  <OutputResolutionPopover
                    state={state}
                    inputs={inputs}
                    disabled={inert}
                    onApply={(width, height, mode) =>
                      replaceState(resizeCompositionCanvas(state, width, height, mode))
                    }
                  />
                  {changes.count > 0 ? (
                    <button
                      type="button"
                      className="element-composition__button"
                      disabled={inert || overflow}
                      title={pendingInputsLine(inputs, changes)}
                      onClick={adopt}
                    >
                      {pageT('generationCommon.elementComposition.adoptInputs', { count: changes.count })}
                    </button>
                  ) : null}
                  {/* Icon only: the layer editor's own tools share this header. */}
                  <button
                    type="button"
                    className="element-composition__button"
                    disabled={inert}
                    aria-label={pageT('generationCommon.elementComposition.restoreOriginal')}
                    title={pageT('generationCommon.elementComposition.restoreOriginal')}
                    onClick={restore}
                  >
                    <History size={14} aria-hidden="true" />
                  </button>
                  <DropdownSelect
                    size="xs"
                    value={selectedKey || null}
                    leadingLabel={pageT('generationCommon.elementComposition.layoutModel')}
                    ariaLabel={pageT('generationCommon.elementComposition.selectLayoutModel')}
                    placeholder={pageT(
                      models.loading
                        ? 'generationCommon.elementComposition.loadingModels'
                        : 'generationCommon.elementComposition.noLayoutModel',
                    )}
                    triggerMaxWidth={128}
                    disabled={inert}
                    options={models.options.map((option) => ({
                      value: modelOptionKey(option),
                      label: option.label,
                      trailing: option.vendorName || option.vendor || '',
                    }))}
                    onChange={setSelectedKey}
                  />
                  {pendingTask ? (
                    <button
                      type="button"
                      className="element-composition__button"
                      disabled={inert}
                      aria-busy={busy === 'resume'}
                      data-composition-resume-layout=""
                      onClick={() => void resumeAutoLayout(layoutContext())}
                    >
                      <RefreshCw
                        size={14}
                        aria-hidden="true"
                        className={busy === 'resume' ? 'element-composition__spin' : undefined}
                      />
                      {pageT('generationCommon.elementComposition.resumeLayout')}
                    </button>
                  ) : (
                    <button
                      type="button"
                      className="element-composition__button"
                      data-primary="true"
                      disabled={inert || !selectedOption || changes.count > 0 || overflow}
                      aria-busy={busy === 'layout'}
                      data-composition-auto-layout=""
                      onClick={() => void startAutoLayout(layoutContext())}
                    >
                      <Sparkles
                        size={14}
                        aria-hidden="true"
                        className={busy === 'layout' ? 'element-composition__spin' : undefined}
                      />
                      {pageT('generationCommon.elementComposition.autoLayout')}
                    </button>
                  )}
                </div>,
                actionBar,
              )
            : null
        }
        onCancel={() => void requestClose()}
        onDone={() => void save()}
      />
      <div ref={setActionBar} className="element-composition__bar" />
      {notices.length > 0 ? (
        <div className="element-composition__notice" role="alert">
          {notices.map((text) => (
            <div key={text}>{text}</div>
          ))}
        </div>
      ) : null}
    </div>,
    globalThis.document.body,
  );
}
