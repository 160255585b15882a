import { type RefObject, useEffect, useRef } from 'react';
import { isCoveredByLaterDialog } from '../../../kit/design/overlayLayers';
import type { Latest, SceneSelection, TransformMode } from '../editorTypes';

/** The editor's window keys: R, Space, Ctrl/Cmd+C and +V, Delete and Escape (the record countdown's first). */

const TEXT_INPUT_TYPES = new Set([
  'text',
  'search',
  'email',
  'number',
  'password',
  'tel',
  'url',
  'date',
  'datetime-local',
  'month',
  'time',
  'week',
  'color',
]);

/** True for keys typed into a text field, a text area, a select box or editable content. */
export function isTextEntryTarget(target: EventTarget | null): boolean {
  let element = target as HTMLElement | null;
  while (element && element.nodeType === 1) {
    const tag = element.tagName;
    if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
    if (tag === 'INPUT') {
      const type = (element.getAttribute('type') ?? 'text').toLowerCase();
      return TEXT_INPUT_TYPES.has(type);
    }
    if (element.getAttribute('contenteditable') === 'true') return true;
    element = element.parentElement;
  }
  return false;
}

/**
 * True while a question or another dialog stands above the editor that holds `element` (the dialog
 * around it, or the element itself outside one): a key pressed then is that one's, not a flight.
 */
export function isEditorCovered(element: Element | null | undefined): boolean {
  return isCoveredByLaterDialog(element?.closest('[role="dialog"]') ?? element);
}

export type ShortcutAction =
  'toggle-transform' | 'toggle-playback' | 'copy' | 'paste' | 'delete' | 'exit-camera-view' | 'close' | null;

export interface ShortcutState {
  cameraViewEditing: boolean;
  hasSelection: boolean;
  previewMode: boolean;
  pointerLocked: boolean;
}

type KeyLike = Pick<KeyboardEvent, 'key' | 'code' | 'repeat' | 'ctrlKey' | 'metaKey' | 'altKey' | 'target'>;

/** The first rule that matches a key press; copy and paste are consumed only when they act. */
export function shortcutFor(event: KeyLike, state: ShortcutState): ShortcutAction {
  const typing = isTextEntryTarget(event.target);
  const command = event.ctrlKey || event.metaKey;
  if ((event.key === 'r' || event.key === 'R') && !event.repeat && !command && !event.altKey && !typing)
    return 'toggle-transform';
  if (event.code === 'Space' && state.previewMode && !event.repeat && !command && !typing)
    return 'toggle-playback';
  if (command && !event.altKey && !typing) {
    const key = event.key.toLowerCase();
    if (key === 'c') return 'copy';
    if (key === 'v') return 'paste';
  }
  if (event.key === 'Delete' && !typing && state.hasSelection) return 'delete';
  if (event.key === 'Escape' && !state.pointerLocked)
    return state.cameraViewEditing ? 'exit-camera-view' : 'close';
  return null;
}

export interface EditorShortcutInputs {
  cameraViewEditId: string | null;
  latestSelection: Latest<SceneSelection | null>;
  setTransformMode: (update: (mode: TransformMode) => TransformMode) => void;
  copySelection: () => boolean;
  pasteClipboard: () => boolean;
  deleteSceneItem: (item: SceneSelection) => void;
  exitCameraViewEdit: () => void;
  close: () => void;
  previewMode: boolean;
  togglePlayback: () => void;
  /** While a record countdown runs, Escape belongs to it alone: cancels it and says whether it ran. */
  cancelCountdown?: () => boolean;
  /** The editor's element: while a question or another dialog is open above it, its keys are that one's. */
  editorRef?: RefObject<HTMLElement | null>;
}

export function useEditorShortcuts(inputs: EditorShortcutInputs): void {
  const latest = useRef(inputs);
  latest.current = inputs;
  const { cameraViewEditId, previewMode } = inputs;
  // biome-ignore lint/correctness/useExhaustiveDependencies: reinstalled when the inputs that decide a rule change
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const current = latest.current;
      if (isCoveredByLaterDialog(current.editorRef?.current)) return;
      if (event.key === 'Escape' && current.cancelCountdown?.()) {
        event.preventDefault();
        event.stopPropagation();
        return;
      }
      const selection = current.latestSelection.current;
      const action = shortcutFor(event, {
        cameraViewEditing: Boolean(current.cameraViewEditId),
        hasSelection: Boolean(selection),
        previewMode: current.previewMode,
        pointerLocked: typeof document !== 'undefined' && Boolean(document.pointerLockElement),
      });
      if (!action) return;
      let consumed = true;
      if (action === 'toggle-transform')
        current.setTransformMode((mode) => (mode === 'rotate' ? 'translate' : 'rotate'));
      else if (action === 'toggle-playback') current.togglePlayback();
      else if (action === 'copy') consumed = current.copySelection();
      else if (action === 'paste') consumed = current.pasteClipboard();
      else if (action === 'delete' && selection) current.deleteSceneItem(selection);
      else if (action === 'exit-camera-view') current.exitCameraViewEdit();
      else if (action === 'close') current.close();
      if (!consumed) return;
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [cameraViewEditId, previewMode]);
}
