/*
 * Builds the surroundings an assistant turn needs in a test, on top of the server model kit.
 * Calling agentChatKitPerTest registers the hooks that reset the event log, traces and chat
 * history, create a project and install a catalog before each test, then undo the catalog and
 * history afterwards. The kit it returns is one object whose project fields are refilled each
 * time. recordingHooks is separate: it supplies the hooks a turn reports to and collects what they
 * receive.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach } from 'vitest';
import { activateServerModelCatalogSnapshot } from '../account/serverModelCatalog';
import { setDeviceCatalogComposer } from '../catalog/catalogStore';
import { resetTurnTracesForTests } from '../events/agentTrace';
import { preloadEventProjectResolver, resetEventStoreForTests } from '../events/logState';
import { createProject } from '../projects/repository';
import type { CatalogModel, CatalogVendor, ModelCatalogState } from '../shared/models/catalogTypes';
import { clearAgentChatV2History, resetAgentChatV2HistoryForTests } from './agentChatV2History';
import type {
  AgentChatV2Event,
  AgentTurnHooks,
  ToolCallNotice,
  ToolConfirmationOutcome,
} from '../shared/assistant/agentChatContracts';
import { type ServerModelKit, serverModelKitPerTest } from './serverModel.testKit';

/**
 * An assistant turn's world for tests: the signed-in account stand-in with its scripted chat
 * responder, a catalog whose text model the server lists as available, and a real project folder
 * with its event log, whose canvas session key a turn can use.
 */
export interface AgentChatKit extends ServerModelKit {
  /**
   * Assigned in beforeEach, so read these from the kit inside a test; destructuring them at
   * describe level yields undefined.
   */
  projectId: string;
  projectDir: string;
  sessionKey: string;
  useCatalog(
    vendors: CatalogVendor[],
    models: CatalogModel[],
    listed?: Array<[vendorKey: string, modelKey: string]>,
  ): void;
}

/**
 * Overrides are spread last, so a given member replaces the default, as in textModel.
 */
export const textVendor = (key: string, members: Partial<CatalogVendor> = {}): CatalogVendor => ({
  key,
  name: key,
  enabled: true,
  authType: 'none',
  executionPlacement: 'cloud',
  ...members,
});

export const textModel = (
  vendorKey: string,
  modelKey: string,
  members: Partial<CatalogModel> = {},
): CatalogModel => ({
  vendorKey,
  modelKey,
  labelZh: modelKey,
  kind: 'text',
  enabled: true,
  ...members,
});

export function agentChatKitPerTest(): AgentChatKit {
  const kit = serverModelKitPerTest() as AgentChatKit;
  kit.useCatalog = (vendors, models, listed) => {
    const catalog: ModelCatalogState = { version: 1, vendors, models, mappings: [] };
    // Hands out a fresh copy at each composition, so a change made to one result cannot reach the
    // next.
    setDeviceCatalogComposer(() => structuredClone(catalog));
    // Without a list, each model counts as available on the server; an empty list makes none
    // available, which suits tests of a model the server does not offer.
    const entries = (
      listed ?? models.map((model) => [model.vendorKey, model.modelKey] as [string, string])
    ).map(([vendorKey, modelKey]) => ({ vendorKey, modelKey, available: true }));
    // Clears the active snapshot first, because each call installs the same revision number, 1.
    activateServerModelCatalogSnapshot(null);
    activateServerModelCatalogSnapshot({ revision: 1, models: entries });
  };
  beforeAll(async () => {
    await preloadEventProjectResolver();
  });
  beforeEach(() => {
    resetEventStoreForTests();
    resetTurnTracesForTests();
    clearAgentChatV2History();
    const projects = process.env.TAMSU_PROJECTS_DIR ?? '';
    fs.mkdirSync(projects, { recursive: true });
    kit.projectDir = path.join(projects, 'Turns');
    kit.projectId = createProject({ rootPath: kit.projectDir, name: 'Turns' }).id;
    // Carries the new project's id, so a key saved from an earlier test names another project.
    // With id p1 it reads tamsu:workbench:p1:canvas:c1:thread:default.
    kit.sessionKey = `tamsu:workbench:${kit.projectId}:canvas:c1:thread:default`;
    kit.useCatalog([textVendor('quill')], [textModel('quill', 'quill-chat')]);
  });
  afterEach(() => {
    setDeviceCatalogComposer(null);
    activateServerModelCatalogSnapshot(null);
    resetAgentChatV2HistoryForTests();
  });
  return kit;
}

/** Turn hooks whose gate answers each call by `decide`, recording every event the page would get. */
export function recordingHooks(
  decide: (call: ToolCallNotice) => ToolConfirmationOutcome | Promise<ToolConfirmationOutcome> = () => ({
    ok: true,
    result: null,
  }),
  abortSignal?: AbortSignal,
) {
  const events: AgentChatV2Event[] = [];
  const hooks: AgentTurnHooks = {
    emit: (event) => events.push(event),
    ...(abortSignal ? { abortSignal } : {}),
    awaitToolConfirmation: async (call) => {
      // Recorded before the decision is asked for, so the pending call shows up even when decide
      // rejects or never settles.
      events.push({ type: 'tool-call-pending', ...call });
      return decide(call);
    },
  };
  // events is the live array, and types() reads it at the moment of the call, so call it after the
  // turn has ended.
  return { hooks, events, types: () => events.map((event) => event.type) };
}
