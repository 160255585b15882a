import { type FakeBridge, installFakeBridge, removeFakeBridge } from '../../../bridge/fakeBridge.testKit';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../../core/workspace/workbench/workbenchStore';
import { setActiveWorkbenchProjectSaveTarget } from '../../../core/session/workbenchProjectSession';
import { useProjectWorkspaceStore } from '../../../core/workspace/scope/projectWorkspaceStore';
import { useTimelineStore } from '../../../core/workspace/timeline/timelineStore';
import { useProjectAccessStore } from '../../../core/access/projectAccessStore';

/**
 * Test helpers of asset renaming and deletion: a stand-in bridge built from the namespaces a test
 * gives (every call logged), fresh page stores, and a workbench save target that counts its saves.
 * Only tests import this module.
 */

export interface BridgeCall {
  member: string;
  args: unknown[];
}

/**
 * Installs the namespaces a test gives through the typed bridge kit, each member logging its call
 * before it answers as the test's member does (a synchronous call stays synchronous).
 */
export function installLoggingBridge(namespaces: FakeBridge): { calls: BridgeCall[]; remove: () => void } {
  const calls: BridgeCall[] = [];
  const logged = Object.fromEntries(
    Object.entries(namespaces).map(([name, members]) => [
      name,
      Object.freeze(
        Object.fromEntries(
          Object.entries(members as Record<string, (...args: unknown[]) => unknown>).map(([member, run]) => [
            member,
            (...args: unknown[]) => {
              calls.push({ member: `${name}.${member}`, args: structuredClone(args) });
              return run(...args);
            },
          ]),
        ),
      ),
    ]),
  );
  // The logging wrappers keep each member's parameters and answer, so the typed input stands for them.
  installFakeBridge(Object.freeze({ platform: 'linux', ...(logged as FakeBridge) }));
  return { calls, remove: removeFakeBridge };
}

/** Puts the canvas, workbench and workspace stores back to an empty, non-collaborative project. */
export function resetPageStores(): void {
  useGenerationCanvasStore.setState({ nodes: [], edges: [] });
  useWorkbenchStore.setState({ projectMediaAssets: [] });
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  useTimelineStore.setState({ timeline: null });
  useProjectWorkspaceStore.setState({
    status: 'inactive',
    projectId: '',
    projectName: '',
    userId: '',
    selection: {},
    loaded: null,
    flushActiveScope: async () => {},
  });
}

/** A save target for the open workbench project; `fail` makes the next saves reject. */
export function installSaveTarget(projectId: string) {
  const target = {
    saves: 0,
    fail: null as Error | null,
    savedId: projectId,
  };
  const remove = setActiveWorkbenchProjectSaveTarget({
    projectId: 'p-test',
    projectName: 'Project',
    canPersist: () => true,
    saveProject: async () => {
      if (target.fail) throw target.fail;
      target.saves += 1;
      // A save that names no record counts as no save.
      return { id: target.savedId ?? '' };
    },
  });
  return Object.assign(target, { remove });
}
