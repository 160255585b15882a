/*
 * Builds workspace states for tests by sending commands through applyWorkspaceCommand instead of
 * assembling documents by hand. A state goes in, requestFor wraps a command into a full request,
 * run applies it, and apply hands back the new state for the next step. The plan, content and
 * asset builders supply payloads whose defaults a test can override.
 */
import {
  type AppliedWorkspaceCommand,
  applyWorkspaceCommand,
  type WorkspaceCommand,
  type WorkspaceCommandRequest,
  type WorkspaceCommandState,
} from '../commands/commandApplication';
import type { StoryboardPlan } from '../storyboard/storyboardPlan';
import {
  createProjectWorkspaceBundle,
  type ProjectWorkspaceBundle,
  type ProposalContentSnapshot,
} from './workspaceDocuments';

/** Small workspaces built through the real commands, for the document and command tests. */

export const OWNER = 'owner';
export const MEMBER = 'member';
export const T0 = 1_700_000_000_000;

/**
 * Shared by the whole module and never reset, so requests built one after another get distinct
 * mutation ids and rising times. Tests should not rely on its absolute value.
 */
let counter = 0;

export function stateOf(
  bundle: ProjectWorkspaceBundle = createProjectWorkspaceBundle(T0),
): WorkspaceCommandState {
  return { bundle, receipts: {} };
}

export function requestFor(
  state: WorkspaceCommandState,
  command: WorkspaceCommand,
  fields: Partial<WorkspaceCommandRequest> = {},
): WorkspaceCommandRequest {
  // The first request gets the suffix 1 and the time T0 + 1000, the second 2 and T0 + 2000.
  counter += 1;
  return {
    projectId: 'p1',
    actorUserId: OWNER,
    projectOwnerUserId: OWNER,
    clientMutationId: `${command.type}-${counter}`,
    expectedProjectRevision: state.bundle.manifest.projectRevision,
    command,
    now: T0 + counter * 1000,
    ...fields,
  };
}

/** Applies the command as the given actor (the owner by default) and answers the outcome. */
export async function run(
  state: WorkspaceCommandState,
  command: WorkspaceCommand,
  fields: Partial<WorkspaceCommandRequest> = {},
): Promise<AppliedWorkspaceCommand> {
  return applyWorkspaceCommand(state, requestFor(state, command, fields));
}

export async function apply(
  state: WorkspaceCommandState,
  command: WorkspaceCommand,
  fields: Partial<WorkspaceCommandRequest> = {},
): Promise<WorkspaceCommandState> {
  // Keeps the state and drops the rest of the outcome; use run to look at that.
  return (await run(state, command, fields)).state;
}

export function plan(
  shots: Array<{ shotId?: string; prompt?: string }>,
  anchors: StoryboardPlan['anchors'] = [],
) {
  // An absent shotId leaves the key out altogether. One empty shot gives index 1 and the prompt
  // "shot 1".
  return {
    title: 'Plan',
    anchors,
    shots: shots.map((shot, at) => ({
      index: at + 1,
      durationSec: 3,
      anchorIds: [],
      prompt: shot.prompt ?? `shot ${at + 1}`,
      ...(shot.shotId !== undefined ? { shotId: shot.shotId } : {}),
    })),
  } as StoryboardPlan;
}

export function content(
  title: string,
  fields: Partial<ProposalContentSnapshot> = {},
): ProposalContentSnapshot {
  return {
    document: { version: 1, title, contentJson: { type: 'doc', content: [] }, updatedAt: T0 },
    storyboardPlan: null,
    attachmentAssetIds: [],
    contextReferences: [],
    ...fields,
  };
}

export const imageAsset = (assetId: string, fields: Record<string, unknown> = {}) => ({
  assetId,
  kind: 'image' as const,
  name: `${assetId}.png`,
  createdAt: T0,
  renderUrl: `tamsu-local://asset/p1/assets/${assetId}.png`,
  source: 'generated' as const,
  ...fields,
});

/** A workspace with proposal "p-a" (owner's, one revision) and canvas "c-a" (owner's, empty). */
export async function seededState(): Promise<WorkspaceCommandState> {
  let state = stateOf();
  state = await apply(state, {
    type: 'create_proposals',
    proposals: [
      {
        proposalId: 'p-a',
        name: ' Story A ',
        content: content('A', { storyboardPlan: plan([{ shotId: 's1' }]) }),
        initialRevision: { reason: 'manual', summary: 'first' },
      },
    ],
  });
  // Must follow the first await: requestFor copies the expected project revision from the state
  // that command returned.
  state = await apply(state, { type: 'create_blank_canvas', canvasId: 'c-a', name: 'Canvas A' });
  return state;
}
