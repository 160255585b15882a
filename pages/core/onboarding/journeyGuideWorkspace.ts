import { clearActiveWorkbenchProjectSaveTarget } from '../session/workbenchProjectSession';
import { restoreWorkbenchProjectPayload } from '../session/workbenchProjectSession';
import type { ProjectCollaborationState } from '../access/projectCollaborationState';
import {
  createLocalProjectRecord,
  type WorkbenchProjectRecord,
} from '../workspace/documents/workbenchProject';
import { removeCheckpointRecord } from '../workspace/records/workspaceLocalStore';
import { startWorkspaceScope } from '../workspace/scope/projectWorkspaceStore';
import { useInteractionLocked } from './interactionLock';
import { resetWorkspaceForProjectSwitch } from '../session/workspaceReset';
import { useProjectAccessStore } from '../access/projectAccessStore';

/**
 * The demo workspace of the onboarding journey: a local project opened as the studio's project with
 * a placeholder collaboration in which the user owns everything, a workspace that lives only in the
 * page, and the demo owner's id as the current user while the tour runs without an account.
 */

export const JOURNEY_DEMO_USER_ID = 'journey-demo-user';

/** The demo user: the same nickname in both interface languages. */
const JOURNEY_DEMO_USER = Object.freeze({ id: JOURNEY_DEMO_USER_ID, nickname: 'You', avatarUrl: '' });

/**
 * A collaboration state for a project without a server: the demo user owns the project, controls
 * its creation and timeline, and is its one active member, with no daily limits.
 */
export function createLocalCollaborationPlaceholder(
  record: Pick<WorkbenchProjectRecord, 'id' | 'name'>,
  now: Date = new Date(),
): ProjectCollaborationState {
  const at = now.toISOString();
  const user = { ...JOURNEY_DEMO_USER };
  return {
    project: { id: record.id, name: record.name, description: '', owner: user, createdAt: at, updatedAt: at },
    currentUser: { id: JOURNEY_DEMO_USER_ID, role: 'owner', permissions: [] },
    policy: {
      shareCanvas: true,
      shareResources: true,
      shareCreation: true,
      creationControllerUserId: JOURNEY_DEMO_USER_ID,
      shareTimeline: true,
      timelineControllerUserId: JOURNEY_DEMO_USER_ID,
      defaultDailyImageLimit: 0,
      defaultDailyVideoSecondsLimit: 0,
      documentShardsEnabled: true,
      revision: 1,
    },
    members: [
      { user, role: 'owner', status: 'active', joinedAt: at, dailyImageLimit: 0, dailyVideoSecondsLimit: 0 },
    ],
    invitations: [],
    nodes: [],
    sharedModels: [],
  };
}

/** Opens a new local demo project in the studio's stores, with no save target of another project left. */
export function activateJourneyGuidePreview(
  projectName: string,
  seedKey?: string | null,
): WorkbenchProjectRecord {
  const record = createLocalProjectRecord(projectName, { seedKey: seedKey ?? null });
  clearActiveWorkbenchProjectSaveTarget();
  resetWorkspaceForProjectSwitch();
  restoreWorkbenchProjectPayload(record.payload);
  return record;
}

/** Starts the demo project's workspace in the page only, with the demo owner in control. */
export async function activateJourneyGuideWorkspace(record: WorkbenchProjectRecord): Promise<void> {
  const collaboration = createLocalCollaborationPlaceholder(record);
  useProjectAccessStore.getState().setProjectCollaboration(collaboration);
  useProjectAccessStore.setState({
    projectCanvasAccess: 'edit',
    projectCreationAccess: 'edit',
    projectTimelineAccess: 'edit',
  });
  await startWorkspaceScope({ record, collaboration, documentApi: null });
}

/** Forgets the demo project's local workspace checkpoint; storage errors are ignored. */
export function releaseJourneyGuideWorkspace(projectId: string): void {
  const id = typeof projectId === 'string' ? projectId.trim() : '';
  if (id) removeCheckpointRecord(JOURNEY_DEMO_USER_ID, id);
}

/** The given user, else the collaboration's current user, else the demo owner while the tour runs. */
export function useEffectiveUserId(userId: string | null | undefined): string {
  const locked = useInteractionLocked();
  const collaborationUser = useProjectAccessStore(
    (state) => state.projectCollaboration?.currentUser?.id ?? '',
  );
  const given = typeof userId === 'string' ? userId.trim() : '';
  if (given) return given;
  if (collaborationUser) return collaborationUser;
  return locked ? JOURNEY_DEMO_USER_ID : '';
}
