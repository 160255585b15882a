import { type DragEvent, useState } from 'react';
import type { GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { toast } from '../kit/design/toasts';
import { pageT } from '../text/pageI18n';
import {
  parseWorkspaceFileDrag,
  WORKSPACE_FILE_DRAG_MIME,
  workspaceFileAssetUrl,
} from '../core/workspace/media/workspaceFileDrag';
import {
  addSlotReference,
  type ModeReferenceBinding,
  modeReferenceBindings,
  nodeModelArchetype,
  resolveArchetypeMode,
} from '../core/canvas/model/archetypeMeta';
import {
  type ImportableFile,
  importedAssetUrl,
  importLocalAssetFile,
  mediaKindOfFile,
} from '../core/assets/localMediaImport';

/**
 * Files from the system and files of the project folder dropped on a node's composer, added to the
 * node's list reference slots without a connection; the same add serves the prompt library.
 */

export type SlotMediaKind = 'image' | 'video' | 'audio';

export type SlotAddResult =
  { status: 'added' | 'duplicate' | 'empty' | 'no-slot' } | { status: 'full'; max: number; label: string };

/** The list slots of the node's current mode; none without a model archetype. */
export function nodeArraySlots(node: GenerationNode): ModeReferenceBinding[] {
  const archetype = nodeModelArchetype(node);
  return archetype ? modeReferenceBindings(resolveArchetypeMode(archetype, node.meta)) : [];
}

/**
 * Adds a URL to the first list slot of the kind, on the canvas as it is now. Only the slot's own
 * list counts toward its limit, not references that arrive over connections.
 */
export function addUrlToReferenceSlot(nodeId: string, kind: SlotMediaKind, url: string): SlotAddResult {
  const node = useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === nodeId);
  if (!node) return { status: 'no-slot' };
  const slot = nodeArraySlots(node).find((entry) => entry.accept === kind);
  if (!slot) return { status: 'no-slot' };
  const outcome = addSlotReference(node.meta, slot, url);
  if (outcome.status === 'full') return { status: 'full', max: slot.max, label: slot.label };
  if (outcome.status !== 'added') return { status: outcome.status };
  useGenerationCanvasStore
    .getState()
    .updateNode(nodeId, { meta: { ...node.meta, [slot.metaKey]: outcome.next } });
  return { status: 'added' };
}

/** Says what a refused add means; a duplicate or an added URL shows nothing. */
function toastSlotAddResult(result: SlotAddResult): void {
  if (result.status === 'full')
    toast(pageT('generationCommon.node.assetDrop.full', { max: result.max, label: result.label }), 'info');
  else if (result.status === 'no-slot') toast(pageT('generationCommon.node.assetDrop.noSlot'), 'info');
}

const SLOT_KINDS: readonly string[] = ['image', 'video', 'audio'];

function carriesDrop(types: readonly string[]): boolean {
  return types.includes('Files') || types.includes(WORKSPACE_FILE_DRAG_MIME);
}

export interface ComposerAssetDropImport {
  importFile: (file: ImportableFile, fileName: string) => Promise<unknown>;
}

const DEFAULT_IMPORT: ComposerAssetDropImport = {
  importFile: (file, name) => importLocalAssetFile(file, name),
};

/** Imports one drop's files one after another; a failed file says so and the others go on. */
export async function addDroppedFiles(
  nodeId: string,
  files: readonly ImportableFile[],
  steps: ComposerAssetDropImport = DEFAULT_IMPORT,
): Promise<void> {
  for (const file of files) {
    const kind = mediaKindOfFile(file);
    if (!kind) {
      toast(pageT('generationCommon.node.assetDrop.unsupported'), 'info');
      continue;
    }
    try {
      const name =
        (typeof file.name === 'string' && file.name) || pageT('generationCommon.node.assetDrop.defaultName');
      const url = importedAssetUrl(await steps.importFile(file, name));
      if (!url) throw new Error(pageT('generationCommon.node.assetDrop.missingUrl'));
      toastSlotAddResult(addUrlToReferenceSlot(nodeId, kind, url));
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : '';
      toast(message || pageT('generationCommon.node.assetDrop.uploadFailed'), 'info');
    }
  }
}

/** Adds a dragged project file by its local URL; a file of another kind has no slot. */
export function addWorkspaceFileDrop(nodeId: string, text: string): boolean {
  const payload = parseWorkspaceFileDrag(text);
  if (!payload) return false;
  if (!SLOT_KINDS.includes(payload.kind)) {
    toast(pageT('generationCommon.node.assetDrop.noSlot'), 'info');
    return true;
  }
  const url = workspaceFileAssetUrl(payload.projectId, payload.relativePath);
  toastSlotAddResult(addUrlToReferenceSlot(nodeId, payload.kind as SlotMediaKind, url));
  return true;
}

export interface ComposerAssetDrop {
  acceptsDrop: boolean;
  isDragOver: boolean;
  isUploading: boolean;
  handlers: {
    onDragOver?: (event: DragEvent<HTMLElement>) => void;
    onDragLeave?: (event: DragEvent<HTMLElement>) => void;
    onDrop?: (event: DragEvent<HTMLElement>) => void;
  };
}

/** The composer card's drop handling, active only while the node has a list reference slot. */
export function useComposerAssetDrop(node: GenerationNode): ComposerAssetDrop {
  const [isDragOver, setDragOver] = useState(false);
  const [isUploading, setUploading] = useState(false);
  const acceptsDrop = nodeArraySlots(node).length > 0;
  if (!acceptsDrop) return { acceptsDrop, isDragOver: false, isUploading, handlers: {} };
  return {
    acceptsDrop,
    isDragOver,
    isUploading,
    handlers: {
      onDragOver: (event) => {
        if (!carriesDrop(Array.from(event.dataTransfer.types))) return;
        event.preventDefault();
        event.stopPropagation();
        event.dataTransfer.dropEffect = 'copy';
        setDragOver(true);
      },
      onDragLeave: (event) => {
        const next = event.relatedTarget;
        if (next instanceof Node && event.currentTarget.contains(next)) return;
        setDragOver(false);
      },
      onDrop: (event) => {
        if (!carriesDrop(Array.from(event.dataTransfer.types))) return;
        event.preventDefault();
        event.stopPropagation();
        setDragOver(false);
        if (addWorkspaceFileDrop(node.id, event.dataTransfer.getData(WORKSPACE_FILE_DRAG_MIME))) return;
        const files = Array.from(event.dataTransfer.files ?? []);
        if (files.length === 0) return;
        setUploading(true);
        void addDroppedFiles(node.id, files).finally(() => setUploading(false));
      },
    },
  };
}
