import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { getDesktopBridge } from '../../../bridge/desktopBridge';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { keepThroughPlacement } from '../../../core/canvas/model/nodeListMemo';
import { useWorkbenchStore } from '../../../core/workspace/workbench/workbenchStore';
import {
  selectCurrentCanvasId,
  useProjectWorkspaceStore,
} from '../../../core/workspace/scope/projectWorkspaceStore';
import {
  derivePickerAssets,
  PROJECT_FOLDER_FILE_LIMIT,
  type PickerAssetsDerived,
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

/** The canvas results, project media and folder files of a project as picker items. */
export function usePickerAssets(projectId: string): PickerAssets {
  // A move, a resize, an undo of one or a typed prompt changes nothing the pickers show: the list
  // before stays.
  const placed = useMemo(() => keepThroughPlacement(['prompt']), []);
  const nodes = useGenerationCanvasStore((state) => placed(state.nodes));
  const mediaAssets = useWorkbenchStore((state) => state.projectMediaAssets);
  const collaboration = useProjectAccessStore((state) => state.projectCollaboration);
  const timeline = useTimelineStore((state) => state.timeline);
  const currentCanvasId = useProjectWorkspaceStore(selectCurrentCanvasId);
  const folder = useProjectFolderFiles(projectId);
  // Names the studio gave (a node's default title) are worded in the language shown.
  const locale = usePageLocale();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the items' names are the language's, made anew when it changes
  const derived = useMemo(
    () =>
      derivePickerAssets({
        projectId,
        nodes,
        mediaAssets,
        members: collaboration?.members,
        timeline,
        currentCanvasId,
        folderEntries: folder.items,
      }),
    [projectId, nodes, mediaAssets, collaboration, timeline, currentCanvasId, folder.items, locale],
  );
  return useMemo(
    () => ({ ...derived, loading: folder.loading, refresh: folder.refresh }),
    [derived, folder.loading, folder.refresh],
  );
}
