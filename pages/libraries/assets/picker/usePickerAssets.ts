import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { getDesktopBridge } from '../../../bridge/desktopBridge';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import type { GenerationNode } from '../../../core/canvas/model/records';
import { changedPlaces, extendsList, samePlacedNodes } from '../../../core/canvas/model/nodeListMemo';
import { useWorkbenchStore } from '../../../core/workspace/workbench/workbenchStore';
import {
  selectCurrentCanvasId,
  useProjectWorkspaceStore,
} from '../../../core/workspace/scope/projectWorkspaceStore';
import {
  derivePickerAssets,
  nodeShowsNoAsset,
  PROJECT_FOLDER_FILE_LIMIT,
  type PickerAssetsDerived,
  referenceTextsOfItems,
} from '../../../core/assets/pickerAssetSources';
import { isJsonRecord, textOf } from '../../../../desktop/shared/jsonRecord';
import { useTimelineStore } from '../../../core/workspace/timeline/timelineStore';
import { useProjectAccessStore } from '../../../core/access/projectAccessStore';
import { usePageLocale } from '../../../text/pageLocale';

export interface PickerAssets extends PickerAssetsDerived {
  loading: boolean;
  refresh: () => void;
}

interface FolderListing {
  /** The project the entries belong to, so a changed project never shows the last one's files. */
  projectId: string;
  items: unknown[];
  loading: boolean;
}

interface ProjectFolderFiles {
  items: unknown[];
  loading: boolean;
  refresh: () => void;
}

/** The project folder's listing tree; lists on mount, on a change of project and on `refresh`. */
function useProjectFolderFiles(projectId: string): ProjectFolderFiles {
  const id = textOf(projectId);
  const [listing, setListing] = useState<FolderListing>({ projectId: '', items: [], loading: false });
  const runRef = useRef(0);

  const run = useCallback(() => {
    runRef.current += 1;
    const runId = runRef.current;
    const listFiles = getDesktopBridge()?.workspace?.listFiles;
    if (!id || typeof listFiles !== 'function') {
      setListing({ projectId: id, items: [], loading: false });
      return;
    }
    setListing((previous) => ({ ...previous, loading: true }));
    const settle = (items: unknown[]) => {
      if (runRef.current === runId) setListing({ projectId: id, items, loading: false });
    };
    Promise.resolve()
      .then(() => listFiles({ projectId: id, limit: PROJECT_FOLDER_FILE_LIMIT }))
      .then(
        (answer: unknown) => settle(isJsonRecord(answer) && Array.isArray(answer.items) ? answer.items : []),
        () => settle([]),
      );
  }, [id]);

  useEffect(() => {
    run();
    return () => {
      runRef.current += 1;
    };
  }, [run]);

  const refresh = run;
  const items = listing.projectId === id ? listing.items : [];
  return { items, loading: listing.loading, refresh };
}

type NodeList = readonly GenerationNode[];

/** What a move, a resize or a typed prompt changes: nothing the pickers show. */
const UNREAD_KEYS: ReadonlySet<string> = new Set(['position', 'size', 'meta', 'prompt']);

/**
 * Whether `now` differs from `was` only by nodes that show no asset, before and after: nodes
 * added at the end, or records replaced in their places, each without results and naming none of
 * the items (an outside caller adding text cards, a title typed on an empty card).
 */
function onlyNodesShowingNoAsset(was: NodeList, now: NodeList, referenceTexts: ReadonlySet<string>): boolean {
  if (now.length > was.length) {
    if (!extendsList(was, now)) return false;
    for (let at = was.length; at < now.length; at += 1)
      if (!nodeShowsNoAsset(now[at] as GenerationNode, referenceTexts)) return false;
    return true;
  }
  const changed = changedPlaces(was, now);
  return (
    changed?.every(
      (at) =>
        nodeShowsNoAsset(was[at] as GenerationNode, referenceTexts) &&
        nodeShowsNoAsset(now[at] as GenerationNode, referenceTexts),
    ) === true
  );
}

/**
 * The canvas store's reader of the pickers: the list it answers changes only when a change of the
 * canvas can change what they show, so the asset library draws nothing again for a node added
 * without media. What is listed is always made from the latest list (`latest`), read in the same
 * pass: a node let through so stays in it, and counts as soon as anything is made again.
 */
function pickerNodeReader() {
  let kept: NodeList | null = null;
  let read: NodeList | null = null;
  let referenceTexts: ReadonlySet<string> = new Set();
  return {
    select: (nodes: NodeList): NodeList => {
      const alike =
        kept !== null &&
        read !== null &&
        (read === nodes ||
          samePlacedNodes(read, nodes, UNREAD_KEYS) ||
          onlyNodesShowingNoAsset(read, nodes, referenceTexts));
      if (!alike) kept = nodes;
      read = nodes;
      return kept as NodeList;
    },
    latest: (): NodeList => read ?? kept ?? [],
    /** The texts that name the items listed last, by which a new node is told to name one. */
    listed: (derived: PickerAssetsDerived): void => {
      referenceTexts = referenceTextsOfItems(derived.assets);
    },
  };
}

/** The canvas results, project media and folder files of a project as picker items. */
export function usePickerAssets(projectId: string): PickerAssets {
  const reader = useMemo(pickerNodeReader, []);
  const nodes = useGenerationCanvasStore((state) => reader.select(state.nodes));
  const mediaAssets = useWorkbenchStore((state) => state.projectMediaAssets);
  const collaboration = useProjectAccessStore((state) => state.projectCollaboration);
  const timeline = useTimelineStore((state) => state.timeline);
  const currentCanvasId = useProjectWorkspaceStore(selectCurrentCanvasId);
  const folder = useProjectFolderFiles(projectId);
  // Names the studio gave (a node's default title) are worded in the language shown.
  const locale = usePageLocale();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the kept list tells when to make them again, the latest list is what they are made of; the items' names are the language's
  const derived = useMemo(() => {
    const made = derivePickerAssets({
      projectId,
      nodes: reader.latest(),
      mediaAssets,
      members: collaboration?.members,
      timeline,
      currentCanvasId,
      folderEntries: folder.items,
    });
    reader.listed(made);
    return made;
  }, [reader, projectId, nodes, mediaAssets, collaboration, timeline, currentCanvasId, folder.items, locale]);
  return useMemo(
    () => ({ ...derived, loading: folder.loading, refresh: folder.refresh }),
    [derived, folder.loading, folder.refresh],
  );
}
