/*
 * Renders two React panels from props. Both derive what they show from the document and the
 * selected ids on each render: rows, pending inputs and lock states on one side, the selection's
 * bounding box and mean rotation on the other. Local state is limited to what is in progress,
 * namely a rename, a drag, or the text of a focused number field. Edits leave through callbacks,
 * and the properties panel sends most of them as a patch with a merge key. Its continuous controls
 * call the finish callback around an interaction, so a new one does not run on from the last.
 */
import {
  AlignCenterHorizontal,
  AlignCenterVertical,
  AlignEndHorizontal,
  AlignEndVertical,
  AlignHorizontalDistributeCenter,
  AlignStartHorizontal,
  AlignStartVertical,
  AlignVerticalDistributeCenter,
  ChevronDown,
  ChevronRight,
  Eye,
  EyeOff,
  FolderInput,
  FolderOutput,
  Group,
  GripVertical,
  Link,
  Lock,
  Pencil,
  Trash2,
  Ungroup,
  Unlink,
  Unlock,
} from 'lucide-react';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { toLoadableUrl } from '../../../desktop/shared/assets/loadableUrl';
import { pageT } from '../../text/pageI18n';
import { isLayerLocked, layerSubtreeHasLock, type LayerPosition } from '../../core/whiteboard/layerTree';
import {
  WHITEBOARD_BLEND_MODES,
  type WhiteboardCanvasAsset,
  type WhiteboardState,
} from '../../core/whiteboard/whiteboardRecords';
import { ALIGN_ACTIONS, type AlignAction, flattenLayerRows } from './layerEditorModel';

/**
 * The layer editor's side panels: the layer tree with its actions on the left, and the selected
 * pictures' name, transform, alignment, appearance, outline and fill on the right. They show the
 * editor's document and selection and report what the user asks for; the editor applies it.
 */

const T = 'generationCommon.layerEditor.';
const LINE = 'var(--tamsu-line, rgba(15,23,42,0.12))';
const iconButton: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 26,
  height: 26,
  border: 0,
  borderRadius: 6,
  background: 'transparent',
  color: 'inherit',
  cursor: 'pointer',
  padding: 0,
};

/**
 * The label serves as the accessible name and, unless a separate title is given, also as the
 * tooltip. The dimmed look and the cursor are set inline from the disabled flag, because the
 * shared style fixes the cursor to a pointer.
 */
function PropertyIconButton({
  label,
  title,
  disabled,
  onClick,
  children,
}: {
  label: string;
  title?: string;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={title ?? label}
      disabled={disabled}
      onClick={(event) => {
        // A button's own action: inside a layer row it does not select the row as well.
        event.stopPropagation();
        onClick();
      }}
      style={{ ...iconButton, opacity: disabled ? 0.4 : 1, cursor: disabled ? 'default' : 'pointer' }}
    >
      {children}
    </button>
  );
}

function PropertySection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ padding: '10px 12px', borderBottom: `1px solid ${LINE}`, display: 'grid', gap: 8 }}>
      <h3 style={{ margin: 0, fontSize: 12, fontWeight: 600, opacity: 0.7 }}>{title}</h3>
      {children}
    </section>
  );
}

/**
 * Keeps two texts: the one derived from the value, shown while the field is idle, and the one
 * being typed, shown while it has focus. Without the second, each keystroke would be replaced by
 * the rounded value coming back from the document. If 0 is typed as a width and stored as 1, the
 * field still reads 0 until it loses focus, then 1.
 */
function PropertyNumberField({
  label,
  value,
  min,
  max,
  step = 1,
  suffix,
  disabled,
  onValue,
  onInteraction,
}: {
  /**
   * Used both as the visible caption and as the accessible name.
   */
  label: string;
  /**
   * Undefined leaves the field blank, which is how a panel with nothing selected looks.
   */
  value: number | undefined;
  /**
   * The bounds and the step go to the input element as attributes only. A typed number outside
   * them still reaches the value callback, so a caller that depends on a bound has to apply it
   * itself.
   */
  min?: number;
  max?: number;
  step?: number;
  suffix?: string;
  disabled?: boolean;
  onValue: (value: number) => void;
  /**
   * Called on focus, on blur and when Enter or an arrow key is released, to mark the edges of one
   * interaction. It carries no value.
   */
  onInteraction: () => void;
}) {
  // Rounds to two decimals for display: 12.3456 becomes 1234.56, then 1235, then "12.35", and 3
  // stays "3". The stored value keeps its full precision unless the user types a new one.
  const shown = value === undefined || !Number.isFinite(value) ? '' : String(Math.round(value * 100) / 100);
  const [text, setText] = useState(shown);
  const [focused, setFocused] = useState(false);
  // Follows outside changes, such as a drag on the canvas or a new selection, while the field is
  // idle. The focus test keeps them from overwriting half-typed text.
  useEffect(() => {
    if (!focused) setText(shown);
  }, [shown, focused]);
  return (
    <label style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 12 }}>
      <span style={{ width: 14, flexShrink: 0, opacity: 0.6 }}>{label}</span>
      <input
        type="number"
        aria-label={label}
        value={focused ? text : shown}
        min={min}
        max={max}
        step={step}
        disabled={disabled}
        onFocus={() => {
          // Editing starts from the value as it stands now, and the interaction callback closes
          // whatever merge was open before the first change arrives.
          setFocused(true);
          setText(shown);
          onInteraction();
        }}
        onBlur={() => {
          // Dropping the focus flag brings the stored value back into view, so an emptied field
          // shows its old number again.
          setFocused(false);
          onInteraction();
        }}
        onKeyUp={(event) => {
          // A held arrow key changes the value repeatedly but is released once, so the whole run
          // counts as one interaction. Digits are left out, since closing after each would split
          // one typed number into several steps.
          if (['Enter', 'ArrowUp', 'ArrowDown'].includes(event.key)) onInteraction();
        }}
        onChange={(event) => {
          // The raw text is kept even when it is no usable number, so the field can be cleared
          // before a new value is typed.
          setText(event.target.value);
          const number = Number(event.target.value);
          // The blank test is needed because Number('') is 0: without it, clearing the field would
          // send a zero to the document.
          if (event.target.value.trim() !== '' && Number.isFinite(number)) onValue(number);
        }}
        style={{
          width: '100%',
          minWidth: 0,
          font: 'inherit',
          padding: '3px 6px',
          borderRadius: 6,
          border: `1px solid ${LINE}`,
        }}
      />
      {suffix ? <span style={{ opacity: 0.6 }}>{suffix}</span> : null}
    </label>
  );
}

/** One picture connected to a composition, as the layers panel lists it. */
export interface CompositionInputItem {
  /**
   * The id by which a connected picture is matched to what the board already holds. It also forms
   * the key of the pending row, so it should be unique within the list.
   */
  sourceNodeId: string;
  resultId: string;
  name: string;
  url: string;
}

export interface LayersPanelProps {
  doc: WhiteboardState;
  selectedLayerIds: ReadonlySet<string>;
  /** For a composition: the pictures connected now; each row then tells its element's input state. */
  compositionInputs?: readonly CompositionInputItem[];
  /** What changed upstream since the elements were adopted (the properties panel reads the same). */
  inputChanges?: AssetInputChanges;
  /** The sources already on the board; by default the source of every canvas asset. */
  adoptedCompositionSourceNodeIds?: ReadonlySet<string>;
  /**
   * Toggle is true for a click with Ctrl or the Meta key, range for one with Shift. Both can be
   * true together, and the receiver decides which wins. Enter on a row sends false for both.
   */
  onSelect: (layerId: string, toggle: boolean, range: boolean) => void;
  onRename: (layerId: string, name: string) => void;
  /**
   * Names the flag to flip rather than giving its new value, so the receiver has to read the
   * current state.
   */
  onToggle: (layerId: string, flag: 'visible' | 'locked' | 'collapsed') => void;
  onReorder: (draggedId: string, targetId: string, position: LayerPosition) => void;
  /**
   * This and the next three callbacks carry no ids: they act on the current selection, which the
   * owner already holds.
   */
  onGroup: () => void;
  onUngroup: () => void;
  onMoveOut: () => void;
  onDelete: () => void;
}

/**
 * Builds a toolbar for the selection, a row for each entry of the flattened tree, and after those
 * a dashed row for each connected picture not yet on the board. Pending rows have no layer behind
 * them, so they offer no selection, drag or buttons.
 */
export function LayerEditorLayersPanel(props: LayersPanelProps) {
  const { doc, selectedLayerIds } = props;
  // The id of the layer whose name is being edited, or null. One id for the whole panel means that
  // at most one row shows an input.
  const [editing, setEditing] = useState<string | null>(null);
  // Escape ends an edit without a rename, whatever blur the field's removal may still send.
  const editCancelled = useRef(false);
  // Clears the cancel flag before opening the field. Otherwise an Escape that was not followed by
  // a blur would leave it set, and the next rename would be dropped.
  const startEditing = (layerId: string) => {
    editCancelled.current = false;
    setEditing(layerId);
  };
  // The drag source is kept in state because a browser does not let the drag data be read during
  // dragover, where a row must already decide whether to accept the drop.
  const [dragged, setDragged] = useState<string | null>(null);
  const layers = doc.layers;
  const selected = layers.filter((layer) => selectedLayerIds.has(layer.id));
  // Two lock tests serve different actions. Group and move out are disabled by this one, asked of
  // each selected layer. Ungroup and delete use the subtree test below, because they also affect
  // what lies inside a selected group.
  const anyLocked = selected.some((layer) => isLayerLocked(layers, layer.id));
  const subtreeLocked = selected.some((layer) => layerSubtreeHasLock(layers, layer.id));
  // Finds the picture that belongs to a layer, or undefined when there is none. A row without one
  // simply gets no thumbnail and no input state.
  const assetOf = (layerId: string) => doc.canvasAssets.find((asset) => asset.layerId === layerId);
  const rows = flattenLayerRows(layers);
  const inputs = props.compositionInputs;
  // An explicit set from the owner wins. By default the sources are gathered from the canvas
  // assets, and an asset without a source node adds nothing. The set removes duplicates when two
  // assets share a source.
  const adopted =
    props.adoptedCompositionSourceNodeIds ??
    new Set(doc.canvasAssets.flatMap((asset) => (asset.sourceNodeId ? [asset.sourceNodeId] : [])));
  // With inputs from nodes A and B and only A adopted, B is pending. Outside a composition the
  // input list is undefined, and the result is empty.
  const pending = (inputs ?? []).filter((input) => !adopted.has(input.sourceNodeId));
  return (
    <aside
      aria-label={pageT(`${T}layers`)}
      style={{ display: 'flex', flexDirection: 'column', minHeight: 0, height: '100%' }}
    >
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, padding: '10px 12px' }}>
        <strong>{pageT(`${T}layers`)}</strong>
        <span style={{ fontSize: 12, opacity: 0.6 }}>
          {pageT(`${T}layerCount`, { count: doc.canvasAssets.length })}
        </span>
      </div>
      <div
        role="toolbar"
        aria-label={pageT(`${T}layerActions`)}
        style={{ display: 'flex', gap: 2, padding: '0 8px 8px', borderBottom: `1px solid ${LINE}` }}
      >
        <PropertyIconButton
          label={pageT(`${T}group`)}
          disabled={selected.length < 2 || anyLocked}
          onClick={props.onGroup}
        >
          <Group size={15} aria-hidden />
        </PropertyIconButton>
        <PropertyIconButton
          label={pageT(`${T}ungroup`)}
          disabled={!selected.some((layer) => layer.kind === 'group') || subtreeLocked}
          onClick={props.onUngroup}
        >
          <Ungroup size={15} aria-hidden />
        </PropertyIconButton>
        <PropertyIconButton
          label={pageT(`${T}moveOut`)}
          disabled={!selected.some((layer) => layer.parentId) || anyLocked}
          onClick={props.onMoveOut}
        >
          <FolderOutput size={15} aria-hidden />
        </PropertyIconButton>
        <span style={{ width: 1, background: LINE, margin: '4px 4px' }} />
        <PropertyIconButton
          label={pageT(`${T}delete`)}
          disabled={selected.length === 0 || subtreeLocked}
          onClick={props.onDelete}
        >
          <Trash2 size={15} aria-hidden />
        </PropertyIconButton>
      </div>
      <div
        role="listbox"
        aria-multiselectable="true"
        aria-label={pageT(`${T}layers`)}
        style={{ flex: 1, overflow: 'auto', padding: 4 }}
      >
        {rows.map(({ layer, depth }) => {
          // This result governs dragging and renaming, while the lock button further down shows
          // the layer's own flag. Keep the two apart: the button has to show what a click on it
          // will flip.
          const locked = isLayerLocked(layers, layer.id);
          const asset = assetOf(layer.id);
          // Groups get a collapse button and a folder icon where pictures get a grip and a
          // thumbnail, and only groups accept a drop inside.
          const isGroup = layer.kind === 'group';
          // Dragging is switched off while this row's name is edited, so that a mouse drag in the
          // input selects text instead of moving the layer. A visible flag that is missing counts
          // as shown; only an explicit false gives the crossed-out eye.
          return (
            <div
              key={layer.id}
              role="option"
              aria-selected={selectedLayerIds.has(layer.id)}
              tabIndex={-1}
              draggable={!locked && editing !== layer.id}
              onDragStart={(event) => {
                event.dataTransfer.effectAllowed = 'move';
                // Some browsers start a drag only when it carries data. The drop handler does not
                // read this text; it relies on the dragged state.
                event.dataTransfer.setData('text/plain', layer.id);
                setDragged(layer.id);
              }}
              onDragEnd={() => setDragged(null)}
              onDragOver={(event) => {
                // Cancelling dragover is what tells the browser that a drop is allowed here. The
                // dragged row itself and drags that did not start in this panel are not accepted.
                if (dragged && dragged !== layer.id) event.preventDefault();
              }}
              onDrop={(event) => {
                // Keeps the browser from handling the dropped text itself.
                event.preventDefault();
                const source = dragged;
                // Cleared before the early return below, so the drag ends whatever the drop leads
                // to.
                setDragged(null);
                if (!source || source === layer.id) return;
                const rect = event.currentTarget.getBoundingClientRect();
                // For a group, a drop more than 64 pixels from the row's left edge means inside,
                // whatever its height. Otherwise the row is split in half, and the upper half
                // gives 'after', not 'before'. With a picture row at top 100 and height 36 the
                // middle is 118: a drop at 110 gives 'after', one at 125 gives 'before'.
                const position: LayerPosition =
                  isGroup && event.clientX - rect.left > 64
                    ? 'inside'
                    : event.clientY < rect.top + rect.height / 2
                      ? 'after'
                      : 'before';
                props.onReorder(source, layer.id, position);
              }}
              onClick={(event) => props.onSelect(layer.id, event.ctrlKey || event.metaKey, event.shiftKey)}
              onKeyDown={(event) => {
                // Selects this layer alone, as a plain click does. The rename input stops its own
                // key events, so confirming a name does not come through here.
                if (event.key === 'Enter') props.onSelect(layer.id, false, false);
              }}
              onDoubleClick={() => {
                // A double click also delivers its single clicks, so the row is selected before
                // its name opens for editing.
                if (!locked) startEditing(layer.id);
              }}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 4,
                padding: `4px 4px 4px ${4 + 16 * depth}px`,
                borderRadius: 6,
                background: selectedLayerIds.has(layer.id) ? 'rgba(24,199,184,0.14)' : undefined,
                cursor: 'pointer',
                fontSize: 13,
              }}
            >
              {isGroup ? (
                <button
                  type="button"
                  aria-label={pageT(`${T}toggleGroup`)}
                  style={iconButton}
                  onClick={(event) => {
                    // Collapsing a group must not change the selection, which the row's own click
                    // handler would do.
                    event.stopPropagation();
                    props.onToggle(layer.id, 'collapsed');
                  }}
                >
                  {layer.collapsed ? (
                    <ChevronRight size={14} aria-hidden />
                  ) : (
                    <ChevronDown size={14} aria-hidden />
                  )}
                </button>
              ) : (
                <GripVertical size={14} aria-hidden style={{ opacity: locked ? 0.25 : 0.5 }} />
              )}
              <span
                style={{
                  width: 28,
                  height: 28,
                  display: 'inline-flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  borderRadius: 4,
                  background: 'rgba(15,23,42,0.06)',
                  overflow: 'hidden',
                }}
              >
                {isGroup ? (
                  <FolderInput size={14} aria-hidden />
                ) : asset ? (
                  <img
                    src={toLoadableUrl(asset.url)}
                    alt=""
                    style={{ width: '100%', height: '100%', objectFit: 'contain' }}
                  />
                ) : null}
              </span>
              {editing === layer.id ? (
                <input
                  aria-label={pageT(`${T}name`)}
                  defaultValue={layer.name}
                  // biome-ignore lint/a11y/noAutofocus: the field opens on a double click to be typed into at once
                  autoFocus
                  onClick={(event) => event.stopPropagation()}
                  onKeyDown={(event) => {
                    // Keeps typing away from the row, whose Enter handler would select the layer,
                    // and from key handlers higher up the React tree.
                    event.stopPropagation();
                    if (event.key === 'Escape') {
                      // Set before the state change that removes the input, so that a blur caused
                      // by the removal already finds the flag.
                      editCancelled.current = true;
                      setEditing(null);
                    }
                    // Enter only leaves the field. The rename is sent by the blur handler, so
                    // confirming with a key and clicking elsewhere take the same path, and the
                    // name is sent once.
                    if (event.key === 'Enter') event.currentTarget.blur();
                  }}
                  onKeyUp={(event) => event.stopPropagation()}
                  onBlur={(event) => {
                    // Outer spaces are dropped, and a name that is empty after that is discarded,
                    // leaving the old one. An unchanged name is still reported here, unlike in the
                    // properties panel.
                    const name = event.currentTarget.value.trim();
                    if (!editCancelled.current && name) props.onRename(layer.id, name);
                    editCancelled.current = false;
                    setEditing(null);
                  }}
                  style={{ flex: 1, minWidth: 0, font: 'inherit' }}
                />
              ) : (
                <span
                  style={{
                    flex: 1,
                    minWidth: 0,
                    display: 'grid',
                  }}
                >
                  <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                    {layer.name}
                  </span>
                  {inputs && asset?.sourceNodeId ? (
                    <LayerInputState state={assetInputState(asset, props.inputChanges)} />
                  ) : null}
                </span>
              )}
              <PropertyIconButton
                label={pageT(`${T}rename`)}
                disabled={locked}
                onClick={() => startEditing(layer.id)}
              >
                <Pencil size={13} aria-hidden />
              </PropertyIconButton>
              <PropertyIconButton
                label={pageT(layer.visible !== false ? `${T}hide` : `${T}show`)}
                onClick={() => props.onToggle(layer.id, 'visible')}
              >
                {layer.visible !== false ? <Eye size={14} aria-hidden /> : <EyeOff size={14} aria-hidden />}
              </PropertyIconButton>
              <PropertyIconButton
                label={pageT(layer.locked ? `${T}unlock` : `${T}lock`)}
                onClick={() => props.onToggle(layer.id, 'locked')}
              >
                {layer.locked ? <Lock size={14} aria-hidden /> : <Unlock size={14} aria-hidden />}
              </PropertyIconButton>
            </div>
          );
        })}
        {pending.map((input) => (
          <div
            key={`pending:${input.sourceNodeId}`}
            data-pending-input={input.sourceNodeId}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              margin: '4px 0',
              padding: 4,
              borderRadius: 6,
              border: `1px dashed ${INPUT_STATE_COLORS.updated}`,
              color: INPUT_STATE_COLORS.updated,
              fontSize: 13,
            }}
          >
            <img
              src={toLoadableUrl(input.url)}
              alt=""
              style={{ width: 28, height: 28, objectFit: 'contain', borderRadius: 4 }}
            />
            <span style={{ flex: 1, minWidth: 0, display: 'grid' }}>
              <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {input.name}
              </span>
              <span style={{ fontSize: 11 }}>{pageT(`${T}inputState.pending`)}</span>
            </span>
          </div>
        ))}
      </div>
    </aside>
  );
}

/**
 * A plain object sets the same fields to the same values. A function computes each picture's
 * result from its own current state, which moving and resizing several pictures needs, since they
 * start from different positions.
 */
export type AssetPatch =
  Partial<WhiteboardCanvasAsset> | ((asset: WhiteboardCanvasAsset) => WhiteboardCanvasAsset);

/** The upstream nodes whose result changed since adoption, and those cut from the composition. */
export interface AssetInputChanges {
  /**
   * Both lists hold source node ids, compared with an asset's sourceNodeId; they are not asset or
   * layer ids.
   */
  updated: readonly string[];
  disconnected: readonly string[];
}

export type AssetInputState = 'adopted' | 'updated' | 'disconnected' | 'unplaced';

/** Where an element taken from an upstream node stands against that node's current result. */
function assetInputState(
  asset: Pick<WhiteboardCanvasAsset, 'sourceNodeId' | 'layoutUnplaced'>,
  changes: AssetInputChanges | undefined,
): AssetInputState {
  const source = asset.sourceNodeId ?? '';
  // The order sets the priority. A source in both lists reads as disconnected, and an unplaced
  // element whose source has changed reads as updated. Without change information only unplaced
  // and adopted can result.
  if (changes?.disconnected.includes(source)) return 'disconnected';
  if (changes?.updated.includes(source)) return 'updated';
  if (asset.layoutUnplaced) return 'unplaced';
  return 'adopted';
}

/**
 * The Record type makes the compiler demand a colour for a newly added state. Pending rows borrow
 * the updated colour, as they have no state of their own.
 */
const INPUT_STATE_COLORS: Record<AssetInputState, string> = {
  adopted: 'var(--tamsu-success, #16a34a)',
  updated: 'var(--tamsu-warning, #d97706)',
  unplaced: 'var(--tamsu-warning, #d97706)',
  disconnected: 'var(--tamsu-danger, #dc2626)',
};

function LayerInputState({ state }: { state: AssetInputState }) {
  return (
    <span data-layer-input-state={state} style={{ fontSize: 11, color: INPUT_STATE_COLORS[state] }}>
      {pageT(`${T}inputState.${state}`)}
    </span>
  );
}

/**
 * The properties panel words updated and adopted in terms of the version, and reuses the layer
 * row's text for the other two.
 */
const INPUT_VERSION_LINES: Record<AssetInputState, string> = {
  updated: 'newInputVersion',
  unplaced: 'inputState.unplaced',
  adopted: 'latestInputVersion',
  disconnected: 'inputState.disconnected',
};

export interface PropertiesPanelProps {
  doc: WhiteboardState;
  /** For elements taken from upstream nodes: what changed upstream since they were adopted. */
  inputChanges?: AssetInputChanges;
  /**
   * Asset ids, whereas the layers panel takes layer ids. The two are linked by each asset's
   * layerId, which is also what a rename reports.
   */
  selectedAssetIds: readonly string[];
  /**
   * Held by the owner. In this panel it affects only typed widths and heights, and the look of the
   * link button.
   */
  ratioLocked: boolean;
  onRatioLockedChange: (locked: boolean) => void;
  onRename: (layerId: string, name: string) => void;
  /**
   * Continuous controls pass a fixed key for the property they change, such as 'selection-x' or
   * 'opacity'. Checkboxes and the blend mode list pass an empty key, since each of their changes
   * is complete in itself.
   */
  onPatch: (patch: AssetPatch, mergeKey: string) => void;
  onRotate: (angle: number) => void;
  /**
   * Fired when a number or colour field gains or loses focus, and around slider presses and key
   * releases. A new continuous control needs the same calls to keep its changes apart from the
   * previous ones.
   */
  onFinishMerge: () => void;
  onAlign: (action: AlignAction) => void;
  onDistribute: (axis: 'horizontal' | 'vertical') => void;
}

/**
 * The icon names refer to the direction of the guide line, not of the movement: aligning to the
 * left edge uses a vertical line, hence AlignStartVertical.
 */
const ALIGN_ICONS: Record<AlignAction, typeof AlignStartVertical> = {
  left: AlignStartVertical,
  'center-x': AlignCenterVertical,
  right: AlignEndVertical,
  top: AlignStartHorizontal,
  'center-y': AlignCenterHorizontal,
  bottom: AlignEndHorizontal,
};

/**
 * Keyed by plain string, so the compiler does not notice a missing mode. A mode added to
 * WHITEBOARD_BLEND_MODES needs an entry here to get its label.
 */
const BLEND_LABELS: Record<string, string> = {
  normal: 'blendNormal',
  multiply: 'blendMultiply',
  screen: 'blendScreen',
  overlay: 'blendOverlay',
  'soft-light': 'blendSoftLight',
};

/**
 * Works at two levels. Transform and alignment act on the whole selection, while name, appearance,
 * outline and fill need exactly one picture. With none or several selected, the latter are
 * disabled and show defaults such as 100% opacity and normal blending.
 */
export function LayerEditorPropertiesPanel(props: PropertiesPanelProps) {
  const { doc } = props;
  const wanted = new Set(props.selectedAssetIds);
  // The result follows document order, not the order of selection, and ids that are no longer in
  // the document drop out.
  const selection = doc.canvasAssets.filter((asset) => wanted.has(asset.id));
  const single = selection.length === 1 ? selection[0] : null;
  // One locked picture is enough to block changes to the whole selection.
  const locked = selection.some((asset) => isLayerLocked(doc.layers, asset.layerId));
  // Asks in addition that the picture's layer exists, since a rename is addressed to that layer.
  const singleEditable = Boolean(
    single && doc.layers.some((layer) => layer.id === single.layerId) && !locked,
  );
  const editable = selection.length > 0 && !locked;
  // The smallest rectangle around the selection, from each picture's unrotated x, y, width and
  // height. Pictures at x 10 with width 50 and x 100 with width 20 give left 10, right 120 and
  // width 110. Null for an empty selection, where Math.min without arguments would return
  // Infinity.
  const box =
    selection.length > 0
      ? (() => {
          const left = Math.min(...selection.map((asset) => asset.x));
          const top = Math.min(...selection.map((asset) => asset.y));
          const right = Math.max(...selection.map((asset) => asset.x + asset.width));
          const bottom = Math.max(...selection.map((asset) => asset.y + asset.height));
          // The floor of 1 keeps the division in resize away from zero.
          return { x: left, y: top, width: Math.max(1, right - left), height: Math.max(1, bottom - top) };
        })()
      : null;
  // A plain average in which a missing rotation counts as 0: 10 and 30 degrees show as 20. An
  // empty selection gives undefined and so a blank field, not a division by zero.
  const meanRotation = selection.length
    ? selection.reduce((sum, asset) => sum + (asset.rotation ?? 0), 0) / selection.length
    : undefined;
  // A draft that may differ from the document until the field is left; the blur handler sends or
  // discards it.
  const [name, setName] = useState(single?.name ?? '');
  // Escape restores the name and leaves the field without a rename.
  const nameCancelled = useRef(false);
  const singleId = single?.id;
  // The effect below depends on the id as well as the name, so moving between two pictures with
  // equal names still discards an unsent draft.
  const singleName = single?.name ?? '';
  // biome-ignore lint/correctness/useExhaustiveDependencies: the field takes the name again when another picture becomes the single one
  useEffect(() => setName(singleName), [singleId, singleName]);
  // There is no separate on/off flag: a width above 0 means on. Ticking the box writes 4 and
  // clearing it writes 0, so the earlier width does not come back.
  const outlineOn = (single?.outlineWidth ?? 0) > 0;
  // Like the outline, derived from the value itself; ticking writes 0.35, shown as 35%. The fill
  // slider starts at 1 instead of 0, because reaching 0 would turn the fill off and disable the
  // slider in mid-drag.
  const fillOn = (single?.fillOpacity ?? 0) > 0;
  const finish = props.onFinishMerge;

  // Scales the selection about the top left corner of its box, gaps included. With a box at x 10
  // and width 110, typing 220 gives a factor of 2: a picture at x 100 with width 20 moves to 10 +
  // 90 * 2 = 190 and becomes 40 wide. Its right edge is then 230, which is 10 + 220.
  const resize = (field: 'width' | 'height', typed: number) => {
    if (!box) return;
    // The clamp is needed here because the field's minimum does not stop a typed 0 or negative
    // number, which would collapse or mirror the layout.
    const f = Math.max(1, typed) / box[field];
    // An axis scales when it is the one typed or when the ratio is locked; otherwise its factor is
    // 1 and it stays as it was.
    const hx = field === 'width' || props.ratioLocked ? f : 1;
    const hy = field === 'height' || props.ratioLocked ? f : 1;
    props.onPatch(
      (asset) => ({
        ...asset,
        x: box.x + (asset.x - box.x) * hx,
        y: box.y + (asset.y - box.y) * hy,
        width: Math.max(1, asset.width * hx),
        height: Math.max(1, asset.height * hy),
      }),
      `selection-${field}`,
    );
  };

  // The position fields turn the typed number into a shift shared by the selection: with the box
  // at 10, typing 25 adds 15 to each picture's x, so spacing is kept. Sliders work in whole
  // percent while the document holds fractions, so 35 is sent as 0.35. The input version block
  // appears only for a single picture that has both a source node and a result id, and only when
  // change information is supplied.
  return (
    <aside aria-label={pageT(`${T}properties`)} style={{ overflow: 'auto', height: '100%' }}>
      <div style={{ padding: '10px 12px' }}>
        <strong>{pageT(`${T}properties`)}</strong>
      </div>
      <PropertySection title={pageT(`${T}element`)}>
        <input
          aria-label={pageT(`${T}name`)}
          value={name}
          placeholder={selection.length > 1 ? pageT(`${T}multipleSelected`) : undefined}
          disabled={!singleEditable}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') event.currentTarget.blur();
            if (event.key === 'Escape') {
              // The flag must be set first, because blur() runs the blur handler before it
              // returns.
              nameCancelled.current = true;
              event.currentTarget.blur();
            }
          }}
          onBlur={() => {
            // Read and reset at once, so that one Escape cancels one edit and not the next as
            // well.
            const cancelled = nameCancelled.current;
            nameCancelled.current = false;
            const trimmed = name.trim();
            // Renames only for a real change. In the other cases, whether cancelled, blank or
            // equal after trimming, the field goes back to the stored name.
            if (!cancelled && single && trimmed && trimmed !== single.name)
              props.onRename(single.layerId, trimmed);
            else setName(single?.name ?? '');
          }}
          style={{ font: 'inherit', padding: '4px 6px', borderRadius: 6, border: `1px solid ${LINE}` }}
        />
        {single?.sourceNodeId && single.sourceResultId && props.inputChanges ? (
          <div
            style={{
              display: 'grid',
              gap: 2,
              padding: '6px 8px',
              borderRadius: 6,
              border: `1px solid ${LINE}`,
              fontSize: 12,
            }}
          >
            <span style={{ opacity: 0.7 }}>{pageT(`${T}inputVersion`)}</span>
            <code data-input-version={assetInputState(single, props.inputChanges)} style={{ fontSize: 11 }}>
              {single.sourceResultId}
            </code>
            <span style={{ color: INPUT_STATE_COLORS[assetInputState(single, props.inputChanges)] }}>
              {pageT(`${T}${INPUT_VERSION_LINES[assetInputState(single, props.inputChanges)]}`)}
            </span>
          </div>
        ) : null}
      </PropertySection>
      <PropertySection title={pageT(`${T}transform`)}>
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 6 }}>
          <PropertyNumberField
            label={pageT(`${T}positionXShort`)}
            value={box?.x}
            disabled={!editable}
            onInteraction={finish}
            onValue={(value) =>
              box && props.onPatch((asset) => ({ ...asset, x: asset.x + value - box.x }), 'selection-x')
            }
          />
          <PropertyNumberField
            label={pageT(`${T}positionYShort`)}
            value={box?.y}
            disabled={!editable}
            onInteraction={finish}
            onValue={(value) =>
              box && props.onPatch((asset) => ({ ...asset, y: asset.y + value - box.y }), 'selection-y')
            }
          />
          <PropertyNumberField
            label={pageT(`${T}widthShort`)}
            value={box?.width}
            min={1}
            disabled={!editable}
            onInteraction={finish}
            onValue={(value) => resize('width', value)}
          />
          <PropertyNumberField
            label={pageT(`${T}heightShort`)}
            value={box?.height}
            min={1}
            disabled={!editable}
            onInteraction={finish}
            onValue={(value) => resize('height', value)}
          />
          <PropertyNumberField
            label={pageT(`${T}rotationShort`)}
            value={meanRotation}
            step={0.5}
            suffix="°"
            disabled={!editable}
            onInteraction={finish}
            onValue={props.onRotate}
          />
          <PropertyIconButton
            label={pageT(props.ratioLocked ? `${T}unlockRatio` : `${T}lockRatio`)}
            disabled={!editable}
            onClick={() => props.onRatioLockedChange(!props.ratioLocked)}
          >
            {props.ratioLocked ? <Link size={14} aria-hidden /> : <Unlink size={14} aria-hidden />}
          </PropertyIconButton>
        </div>
      </PropertySection>
      <PropertySection title={pageT(`${T}align`)}>
        <div style={{ display: 'flex', gap: 2 }}>
          {ALIGN_ACTIONS.map(({ action, key }) => {
            // The icon comes from the action and the text from the translation key. The tooltip
            // adds what the alignment refers to: the canvas for a single picture, the selection
            // otherwise. Distributing needs at least three pictures, and its tooltip gives that
            // reason before it mentions a lock.
            const Icon = ALIGN_ICONS[action];
            const label = pageT(`${T}${key}`);
            return (
              <PropertyIconButton
                key={action}
                label={label}
                title={`${label} · ${pageT(selection.length === 1 ? `${T}alignCanvasHint` : `${T}alignSelectionHint`)}`}
                disabled={!editable}
                onClick={() => props.onAlign(action)}
              >
                <Icon size={15} aria-hidden />
              </PropertyIconButton>
            );
          })}
        </div>
        <div style={{ display: 'flex', gap: 2 }}>
          {(['horizontal', 'vertical'] as const).map((axis) => (
            <PropertyIconButton
              key={axis}
              label={pageT(axis === 'horizontal' ? `${T}distributeHorizontal` : `${T}distributeVertical`)}
              title={
                selection.length < 3
                  ? pageT(`${T}distributeNeedsThree`)
                  : locked
                    ? pageT(`${T}unlock`)
                    : undefined
              }
              disabled={selection.length < 3 || locked}
              onClick={() => props.onDistribute(axis)}
            >
              {axis === 'horizontal' ? (
                <AlignHorizontalDistributeCenter size={15} aria-hidden />
              ) : (
                <AlignVerticalDistributeCenter size={15} aria-hidden />
              )}
            </PropertyIconButton>
          ))}
        </div>
      </PropertySection>
      <PropertySection title={pageT(`${T}appearance`)}>
        <label style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 12 }}>
          <span>{pageT(`${T}opacity`)}</span>
          <input
            type="range"
            min={0}
            max={100}
            aria-label={pageT(`${T}opacity`)}
            disabled={!singleEditable}
            value={Math.round((single?.opacity ?? 1) * 100)}
            onPointerDown={finish}
            onPointerUp={finish}
            onPointerCancel={finish}
            onKeyUp={finish}
            onChange={(event) => props.onPatch({ opacity: Number(event.target.value) / 100 }, 'opacity')}
            style={{ flex: 1 }}
          />
          <span style={{ width: 36, textAlign: 'right' }}>{Math.round((single?.opacity ?? 1) * 100)}%</span>
        </label>
        <label style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 12 }}>
          <span>{pageT(`${T}blendMode`)}</span>
          <select
            aria-label={pageT(`${T}blendMode`)}
            disabled={!singleEditable}
            value={single?.blendMode ?? 'normal'}
            onChange={(event) => props.onPatch({ blendMode: event.target.value }, '')}
            style={{ font: 'inherit', padding: '3px 6px', borderRadius: 6, border: `1px solid ${LINE}` }}
          >
            {WHITEBOARD_BLEND_MODES.map((mode) => (
              <option key={mode} value={mode}>
                {pageT(`${T}${BLEND_LABELS[mode]}`)}
              </option>
            ))}
          </select>
        </label>
      </PropertySection>
      <PropertySection title={pageT(`${T}outline`)}>
        <label style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 12 }}>
          <input
            type="checkbox"
            checked={outlineOn}
            disabled={!singleEditable}
            onChange={(event) => props.onPatch({ outlineWidth: event.target.checked ? 4 : 0 }, '')}
          />
          {pageT(`${T}enableOutline`)}
        </label>
        <div style={{ display: 'flex', gap: 8, alignItems: 'center', opacity: outlineOn ? 1 : 0.45 }}>
          <input
            type="color"
            aria-label={pageT(`${T}outlineColor`)}
            disabled={!singleEditable || !outlineOn}
            value={single?.outlineColor ?? '#ffffff'}
            onFocus={finish}
            onBlur={finish}
            onChange={(event) => props.onPatch({ outlineColor: event.target.value }, 'outline-color')}
          />
          <PropertyNumberField
            label={pageT(`${T}widthShort`)}
            value={single?.outlineWidth ?? 0}
            min={1}
            max={24}
            suffix="px"
            disabled={!singleEditable || !outlineOn}
            onInteraction={finish}
            onValue={(value) => props.onPatch({ outlineWidth: value }, 'outline-width')}
          />
        </div>
      </PropertySection>
      <PropertySection title={pageT(`${T}fill`)}>
        <label style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 12 }}>
          <input
            type="checkbox"
            checked={fillOn}
            disabled={!singleEditable}
            onChange={(event) => props.onPatch({ fillOpacity: event.target.checked ? 0.35 : 0 }, '')}
          />
          {pageT(`${T}enableFill`)}
        </label>
        <div style={{ display: 'flex', gap: 8, alignItems: 'center', opacity: fillOn ? 1 : 0.45 }}>
          <input
            type="color"
            aria-label={pageT(`${T}fillColor`)}
            disabled={!singleEditable || !fillOn}
            value={single?.fillColor ?? '#ffffff'}
            onFocus={finish}
            onBlur={finish}
            onChange={(event) => props.onPatch({ fillColor: event.target.value }, 'fill-color')}
          />
          <input
            type="range"
            min={1}
            max={100}
            aria-label={pageT(`${T}fillOpacity`)}
            disabled={!singleEditable || !fillOn}
            value={Math.max(1, Math.round((single?.fillOpacity ?? 0) * 100))}
            onPointerDown={finish}
            onPointerUp={finish}
            onPointerCancel={finish}
            onKeyUp={finish}
            onChange={(event) =>
              props.onPatch({ fillOpacity: Number(event.target.value) / 100 }, 'fill-opacity')
            }
            style={{ flex: 1 }}
          />
          <span style={{ width: 36, textAlign: 'right', fontSize: 12 }}>
            {Math.round((single?.fillOpacity ?? 0) * 100)}%
          </span>
        </div>
      </PropertySection>
    </aside>
  );
}
