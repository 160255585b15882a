/*
 * Takes a method name and untyped parameters from a caller, runs the matching row of a handler
 * table and returns its answer. `dispatch` finds the handler, has `checkAccess` ask the context
 * for the project permission the method needs, then runs the handler with a copy of the context
 * that remembers each gateway made. Canvas handlers validate their parameters and reach a canvas
 * through `gatewayFor`; production handlers go through the run service instead. Refusals are
 * thrown as `RpcError` with a status, and remembered gateways are released whether the handler
 * succeeded or threw.
 */
import { listSkillSummaries, readSkillContent } from '../skills/skillStore';
import {
  addProjectNodes,
  connectProjectNodes,
  deleteProjectNodes,
  listAvailableModels,
  readProjectCanvas,
  setProjectNodePrompt,
  createNamedProject,
} from './coreOperations';
import type { PollOperation, RunOperation } from './capabilityGeneration';
import type { ProjectGateway, storedProjectCanvases } from './projectGateways';
import {
  checkGenerationRequest,
  connectionSpecsOf,
  nodeIdsOf,
  nodeSpecsOf,
  optionalName,
  projectNameOf,
  promptChangeOf,
  skillNameOf,
} from './methodInputs';
import { listStoredProjects, type ProjectListing } from './projectListing';
import { RpcError } from './rpcError';

/**
 * The one method table of the capability core. Every transport (the local RPC endpoint, the MCP
 * server when it runs a call itself, the one-shot host) hands its calls to `dispatch`, so a method
 * behaves the same whichever road it came by; transports differ only in the context they pass. The
 * dispatcher owns the permission table, the parameter checks and the error texts with their HTTP
 * statuses; the work is done by the core operations, the skill store and the production run service.
 */

type CallerHost = 'tamsu' | 'claude' | 'codex' | 'cursor' | 'external';

export interface CallerOrigin {
  host: CallerHost;
  actorId?: string;
}

/**
 * What `authorizeProject` answers. `checkAccess` compares all three fields with the request, so
 * resolving the promise does not grant access by itself.
 */
export interface ProjectAccess {
  projectId: string;
  accountId: string;
  permissions: string[];
}

export type ProjectPermission = 'read' | 'write' | 'generate' | 'production';

/** The production run service as the method table uses it; its records pass through unchanged. */
export interface ProductionRunsPort {
  createDraft(input: ProductionDraftInput): Promise<unknown>;
  readProjection(projectId: string, runId: string): Promise<unknown>;
  /**
   * Resolves to null for a run that does not exist, which `readRun` turns into a 404. The handlers
   * here take only the revision and the gate ids from it.
   */
  readFull(
    projectId: string,
    runId: string,
  ): Promise<{ revision: number; gates?: Array<{ gateId: string }> } | null>;
  readEvents(projectId: string, runId: string, afterCursor: number, waitMs: number): Promise<unknown>;
  readArtifactProjection(projectId: string, runId: string, artifactId: string): Promise<unknown>;
  command(projectId: string, runId: string, command: ProductionCommand): Promise<unknown>;
}

/**
 * An instruction for a run, tied to the revision the caller last read. `commandId` is built from
 * the action and that revision, so repeating a request against an unchanged run yields the same
 * id, while `issuedAt` differs.
 */
export interface ProductionCommand {
  commandId: string;
  expectedRevision: number;
  type: 'run.control' | 'gate.decide';
  payload: Record<string, unknown>;
  issuedAt: string;
}

interface ProductionBrief {
  goal: string;
  audience?: string;
  channel?: string;
  tone?: string;
  durationSeconds?: number;
  sellingPoints?: Array<string | null>;
  referenceArtifactIds?: Array<string | null>;
}

interface ProductionDraftInput {
  projectId: string;
  canvasId: string;
  playbook: { name: string; version: string };
  origin: { host: CallerHost; actorId?: string };
  brief: ProductionBrief;
  policy?: { trustLevel: string };
}

/**
 * What a transport supplies for a call. The optional members decide what is possible there: a
 * method whose service is missing answers 501 or 503, while a missing `listProjects` or `origin`
 * has a fallback.
 */
export interface DispatchContext {
  makeGateway(projectId: string, canvasId: string): ProjectGateway;
  /** The canvases a project's record names; absent where canvas ids are taken as they come. */
  canvasesOf?: (projectId: string) => ReturnType<typeof storedProjectCanvases>;
  /** The answer of `project.list`; absent: the stored projects (`listStoredProjects`). */
  listProjects?: () => Readonly<ProjectListing>;
  /** Creates an empty canvas in a project; absent where canvases cannot be made from outside. */
  createCanvas?: (projectId: string, name: string) => Promise<{ canvasId: string; name: string }>;
  runTask?: RunOperation;
  fetchTaskResult?: PollOperation;
  /** Capability generation on a canvas node; absent where it is not wired. */
  generate?: (gateway: ProjectGateway, request: Record<string, unknown>) => Promise<unknown>;
  productionRuns?: ProductionRunsPort;
  authorizeProject?: (projectId: string, permission: ProjectPermission) => Promise<ProjectAccess>;
  origin?: CallerOrigin;
}

/**
 * A project method added to `METHODS` needs a row here too, because `checkAccess` returns at once
 * for a name without one. The rows left out, such as `ping`, `project.list` and `skills.read`, do
 * not act on a given project id.
 */
const PROJECT_METHOD_PERMISSION: Readonly<Record<string, ProjectPermission>> = {
  'canvas.create': 'write',
  'canvas.read': 'read',
  'canvas.addNodes': 'write',
  'canvas.connect': 'write',
  'canvas.setPrompt': 'write',
  'canvas.deleteNodes': 'write',
  generate: 'generate',
  'production.start': 'production',
  'production.get': 'read',
  'production.events': 'read',
  'production.artifact': 'read',
  'production.control': 'production',
  'production.decide-gate': 'production',
};

/**
 * `host` and `actorId` are listed so that a call carrying them is not refused, but their values
 * are not read: `productionStartInput` takes both from the context's origin.
 */
const PRODUCTION_START_FIELDS = [
  'projectId',
  'canvasId',
  'playbook',
  'playbookVersion',
  'host',
  'actorId',
  'brief',
  'trustLevel',
] as const;

const BRIEF_FIELDS = [
  'goal',
  'audience',
  'channel',
  'tone',
  'durationSeconds',
  'sellingPoints',
  'referenceArtifactIds',
] as const;
const TRUST_LEVELS = ['key_confirm', 'budget_only', 'confirm_all'];
const CONTROL_ACTIONS = ['pause', 'resume', 'cancel', 'set_trust'];
/**
 * Dots are allowed, so `run.1` passes, and so would `.` and `..`; `requiredIdentifier` refuses
 * those two separately because they mean directories when used as a path segment.
 */
const ID_PATTERN = /^[A-Za-z0-9._-]{1,160}$/;
const CHOICE_KEY_PATTERN = /^[A-Za-z0-9._-]{1,40}$/;
const EVENT_WAIT_MAX_MS = 25_000;

type Params = Record<string, unknown>;

const bad = (message: string) => new RpcError(message, 400);

/**
 * Returns the trimmed id, so callers must use the result and not the raw parameter: ` p1 ` becomes
 * `p1`. Numbers are refused, not converted.
 */
function requiredIdentifier(value: unknown, label: string): string {
  if (typeof value !== 'string') throw bad(`Invalid ${label} id`);
  const id = value.trim();
  if (!ID_PATTERN.test(id) || id === '.' || id === '..') throw bad(`Invalid ${label} id`);
  return id;
}

/**
 * Undefined, null and the empty string count as left out, but a string of blanks is an error,
 * since it was given and holds nothing. The length limit applies after trimming.
 */
function optionalText(value: unknown, label: string, max = 500): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw bad(`Invalid ${label}`);
  const text = value.trim();
  if (text === '' || text.length > max) throw bad(`Invalid ${label}`);
  return text;
}

/**
 * Blank entries become null instead of being dropped, so positions hold: `['a', '', 'b']` gives
 * `['a', null, 'b']`. Only undefined counts as left out here; a null list is refused, unlike a
 * null text field.
 */
function stringList(value: unknown, label: string, max = 20): Array<string | null> | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || value.length > max) throw bad(`Invalid ${label}`);
  return value.map((item, index) => optionalText(item, `${label}[${index}]`) ?? null);
}

/**
 * Refuses unknown keys by name, so a misspelt optional field fails visibly instead of being
 * ignored.
 */
function assertOnlyFields(params: Params, allowed: readonly string[], prefix = 'Production field'): void {
  for (const key of Object.keys(params)) {
    if (!allowed.includes(key)) throw bad(`${prefix} is not allowed: ${key}`);
  }
}

/**
 * Turns a missing value into the empty string, so the membership tests that follow refuse it. A
 * plain `String(undefined)` would give the word `undefined`.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Builds a new object from checked fields, so the caller's own object is not passed on. Optional
 * fields that were left out are absent from the result, not present with the value undefined.
 */
function productionBrief(value: unknown): ProductionBrief {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw bad('Invalid production brief');
  const input = value as Params;
  assertOnlyFields(input, BRIEF_FIELDS, 'Production brief field');
  const goal = optionalText(input.goal, 'brief goal', 2000);
  if (goal === undefined) throw bad('Production brief goal is required');
  const brief: ProductionBrief = { goal };
  let duration: number | undefined;
  if (input.durationSeconds !== undefined) {
    // Number(null) is 0, which the range below refuses.
    duration = Number(input.durationSeconds);
    // Both ends are allowed: 1 and 3600 pass, 0.5 and 3601 do not. Text that is not a number
    // becomes NaN and is caught by the finite test.
    if (!Number.isFinite(duration) || duration < 1 || duration > 3600)
      throw bad('Invalid brief durationSeconds');
  }
  for (const key of ['audience', 'channel', 'tone'] as const) {
    const field = optionalText(input[key], `brief ${key}`);
    if (field !== undefined) brief[key] = field;
  }
  if (duration !== undefined) brief.durationSeconds = duration;
  for (const key of ['sellingPoints', 'referenceArtifactIds'] as const) {
    const items = stringList(input[key], `brief ${key}`);
    if (items !== undefined) brief[key] = items;
  }
  return brief;
}

function productionStartInput(params: Params, origin: CallerOrigin | undefined): ProductionDraftInput {
  assertOnlyFields(params, PRODUCTION_START_FIELDS, 'Production start field');
  let trustLevel: string | undefined;
  // Only undefined means no trust level. A null becomes the empty string through `text` and is
  // refused, so `policy` is present only with a listed level.
  if (params.trustLevel !== undefined) {
    trustLevel = text(params.trustLevel);
    if (!TRUST_LEVELS.includes(trustLevel)) throw bad('Invalid trust level');
  }
  const projectId = requiredIdentifier(params.projectId, 'project');
  const canvasId = requiredIdentifier(params.canvasId, 'canvas');
  const playbook = requiredIdentifier(params.playbook, 'playbook');
  const version = optionalText(params.playbookVersion, 'playbook version', 120) ?? '1.0.0';
  // The run's origin is the caller the transport proved, never what the parameters claim.
  const host: CallerHost = origin?.host ?? 'external';
  const draftOrigin: ProductionDraftInput['origin'] = { host };
  if (origin?.actorId) draftOrigin.actorId = origin.actorId;
  const brief = productionBrief(params.brief);
  return {
    projectId,
    canvasId,
    playbook: { name: playbook, version },
    origin: draftOrigin,
    brief,
    ...(trustLevel ? { policy: { trustLevel } } : {}),
  };
}

/**
 * Runs before the handler, so a denied call makes no gateway and reaches no service. A context
 * without `authorizeProject` refuses project methods with 503 instead of letting them through.
 */
async function checkAccess(method: string, params: Params, context: DispatchContext): Promise<void> {
  const permission = PROJECT_METHOD_PERMISSION[method];
  if (!permission) return;
  const projectId = requiredIdentifier(params.projectId, 'project');
  if (!context.authorizeProject) throw new RpcError('Project authority is unavailable', 503);
  // The answer must name the same project and an account, and must list the exact permission.
  // Permissions do not imply one another here: a caller with `production` alone is denied
  // `production.get`, which asks for `read`.
  const access = await context.authorizeProject(projectId, permission);
  if (
    !access ||
    access.projectId !== projectId ||
    !access.accountId ||
    !Array.isArray(access.permissions) ||
    !access.permissions.includes(permission)
  )
    throw new RpcError('Project permission denied', 403);
}

function runs(context: DispatchContext): ProductionRunsPort {
  if (!context.productionRuns) throw new RpcError('Production runs are unavailable', 503);
  return context.productionRuns;
}

/**
 * The canvas a call names: left out, the project's only canvas; named, it must be one of the
 * project's where its record lists them all (a project folder's one canvas answers to its id only).
 */
function canvasIdFor(projectId: string, given: unknown, context: DispatchContext): string {
  // Null stands for not knowing the project's canvases, when the context has no `canvasesOf` or it
  // returns nothing. An omitted canvas id is then refused, because there is nothing to choose
  // from.
  const known = context.canvasesOf?.(projectId) ?? null;
  if (given === undefined || given === null || given === '') {
    if (known?.canvases.length === 1) return known.canvases[0].canvasId;
    throw bad(
      known && known.canvases.length > 1
        ? 'This project has several canvases: name one by its canvasId'
        : 'Invalid canvas id',
    );
  }
  const canvasId = requiredIdentifier(given, 'canvas');
  // Only a complete list can prove that a canvas is missing. With a partial or unknown list the id
  // goes on to the gateway unchecked.
  if (known?.complete && !known.canvases.some((canvas) => canvas.canvasId === canvasId))
    throw new RpcError(`Canvas not found: ${canvasId}`, 404);
  return canvasId;
}

function gatewayFor(params: Params, context: DispatchContext): ProjectGateway {
  const projectId = requiredIdentifier(params.projectId, 'project');
  return context.makeGateway(projectId, canvasIdFor(projectId, params.canvasId, context));
}

function runIds(params: Params): { projectId: string; runId: string } {
  return {
    projectId: requiredIdentifier(params.projectId, 'project'),
    runId: requiredIdentifier(params.runId, 'run'),
  };
}

async function readRun(service: ProductionRunsPort, projectId: string, runId: string) {
  const run = await service.readFull(projectId, runId);
  if (!run) throw new RpcError(`Production run not found: ${runId}`, 404);
  return run;
}

type MethodHandler = (params: Params, context: DispatchContext) => Promise<unknown> | unknown;

/**
 * `satisfies` checks each row against `MethodHandler` while keeping the literal keys, which
 * `CapabilityMethod` is derived from. Annotating the constant as a record would widen that type to
 * any string.
 */
const METHODS = {
  ping: () => ({ ok: true }),
  'project.list': (_params, context) => (context.listProjects ?? listStoredProjects)(),
  'project.create': (params) => createNamedProject(projectNameOf(params.name)),
  'canvas.create': (params, context) => {
    const projectId = requiredIdentifier(params.projectId, 'project');
    const name = optionalName(optionalText(params.name, 'canvas name', 200), 'name', { paths: true });
    if (name === undefined) throw bad('Canvas name is required');
    if (!context.createCanvas) throw new RpcError('Canvas creation from outside is not available here', 501);
    return context.createCanvas(projectId, name);
  },
  'models.list': () => ({ models: listAvailableModels() }),
  'skills.list': () => ({ skills: listSkillSummaries() }),
  'skills.read': (params) => readSkillContent(skillNameOf(params)),
  'canvas.read': (params, context) => readProjectCanvas(gatewayFor(params, context)),
  // Each checks its own parameters before it makes a gateway, so a refused call reads nothing.
  'canvas.addNodes': (params, context) => {
    const nodes = nodeSpecsOf(params.nodes);
    // `gatewayFor` is evaluated first and throws on a bad project id, so the trimmed text passed
    // last equals the id the gateway was made with.
    return addProjectNodes(gatewayFor(params, context), nodes, text(params.projectId).trim());
  },
  'canvas.connect': (params, context) => {
    const connections = connectionSpecsOf(params.connections);
    return connectProjectNodes(gatewayFor(params, context), connections);
  },
  'canvas.setPrompt': async (params, context) => {
    const { nodeId, prompt, title } = promptChangeOf(params);
    return setProjectNodePrompt(gatewayFor(params, context), nodeId, prompt, title);
  },
  'canvas.deleteNodes': (params, context) => {
    const nodeIds = nodeIdsOf(params.nodeIds);
    return deleteProjectNodes(gatewayFor(params, context), nodeIds);
  },
  generate: (params, context) => {
    checkGenerationRequest(params);
    const gateway = gatewayFor(params, context);
    if (!context.generate) throw new RpcError('Capability generation is not available yet', 501);
    return context.generate(gateway, params);
  },
  'production.start': (params, context) =>
    runs(context).createDraft(productionStartInput(params, context.origin)),
  'production.get': (params, context) => {
    assertOnlyFields(params, ['projectId', 'runId']);
    const { projectId, runId } = runIds(params);
    return runs(context).readProjection(projectId, runId);
  },
  'production.events': (params, context) => {
    assertOnlyFields(params, ['projectId', 'runId', 'afterCursor', 'waitMs']);
    // An omitted cursor starts at 0, and numeric text such as `12` is converted. Fractions and
    // negative values are refused.
    const cursor = params.afterCursor === undefined ? 0 : Number(params.afterCursor);
    if (!Number.isInteger(cursor) || cursor < 0) throw bad('Invalid production event cursor');
    const wait = params.waitMs === undefined ? 0 : Number(params.waitMs);
    if (!Number.isFinite(wait) || wait < 0 || wait > EVENT_WAIT_MAX_MS)
      throw bad('Invalid production event waitMs');
    const { projectId, runId } = runIds(params);
    // The wait may be fractional and is rounded down after the range check, so 1500.7 becomes
    // 1500; exactly 25000 is still accepted.
    return runs(context).readEvents(projectId, runId, cursor, Math.floor(wait));
  },
  'production.artifact': (params, context) => {
    assertOnlyFields(params, ['projectId', 'runId', 'artifactId']);
    const { projectId, runId } = runIds(params);
    const artifactId = requiredIdentifier(params.artifactId, 'artifact');
    return runs(context).readArtifactProjection(projectId, runId, artifactId);
  },
  'production.control': async (params, context) => {
    assertOnlyFields(params, ['projectId', 'runId', 'action', 'trustLevel']);
    const action = text(params.action);
    if (!CONTROL_ACTIONS.includes(action)) throw bad('Invalid production control action');
    const { projectId, runId } = runIds(params);
    const service = runs(context);
    // The revision read here goes into the command as `expectedRevision`. With revision 7, a pause
    // gets the id `mcp-control-pause-7`.
    const run = await readRun(service, projectId, runId);
    const issuedAt = new Date().toISOString();
    let command: ProductionCommand;
    if (action === 'set_trust') {
      const trustLevel = text(params.trustLevel);
      if (!TRUST_LEVELS.includes(trustLevel)) throw bad('Invalid trust level');
      command = {
        commandId: `mcp-control-set_trust-${trustLevel}-${run.revision}`,
        expectedRevision: run.revision,
        type: 'run.control',
        payload: { action, trustLevel },
        issuedAt,
      };
    } else {
      command = {
        commandId: `mcp-control-${action}-${run.revision}`,
        expectedRevision: run.revision,
        type: 'run.control',
        payload: { action },
        issuedAt,
      };
    }
    // Must be awaited before the projection is read, so that the answer is read after the command
    // settles and a refused command reaches the caller as an error.
    await service.command(projectId, runId, command);
    return service.readProjection(projectId, runId);
  },
  'production.decide-gate': async (params, context) => {
    assertOnlyFields(params, ['projectId', 'runId', 'gateId', 'decision', 'choiceKey']);
    const decision = text(params.decision);
    if (decision !== 'approved' && decision !== 'rejected') throw bad('Invalid production gate decision');
    const { projectId, runId } = runIds(params);
    const gateId = requiredIdentifier(params.gateId, 'gate');
    const choice = typeof params.choiceKey === 'string' ? params.choiceKey.trim() : '';
    const choiceKey = CHOICE_KEY_PATTERN.test(choice) ? choice : undefined;
    const service = runs(context);
    const run = await readRun(service, projectId, runId);
    // The gate must belong to the run just read; a run without a `gates` list counts as having
    // none, so the answer is 404 and no command is sent.
    if (!(run.gates ?? []).some((gate) => gate.gateId === gateId))
      throw new RpcError(`Production gate not found: ${gateId}`, 404);
    await service.command(projectId, runId, {
      commandId: `mcp-decide-${gateId}-${decision}-${run.revision}`,
      expectedRevision: run.revision,
      type: 'gate.decide',
      payload: { gateId, status: decision, ...(choiceKey ? { choiceKey } : {}) },
      issuedAt: new Date().toISOString(),
    });
    return service.readProjection(projectId, runId);
  },
} satisfies Record<string, MethodHandler>;

/** The name of a capability method: a row of the method table. */
export type CapabilityMethod = keyof typeof METHODS;

export async function dispatch(method: string, params: unknown, context: DispatchContext): Promise<unknown> {
  // The own-property test keeps inherited names such as `toString` from being found as methods;
  // they get the 404 like any unknown name.
  const handler: MethodHandler | undefined = Object.hasOwn(METHODS, method)
    ? METHODS[method as CapabilityMethod]
    : undefined;
  if (!handler) throw new RpcError(`未知方法: ${method}`, 404);
  // Parameters that are not a plain object, including arrays, count as empty, so `ping` still
  // works and methods with required fields refuse the call themselves.
  const input: Params =
    typeof params === 'object' && params !== null && !Array.isArray(params) ? (params as Params) : {};
  await checkAccess(method, input, context);
  // Each gateway serves this one call: what they took (a cloud project's lock) is given back at its end.
  const gateways: ProjectGateway[] = [];
  const call: DispatchContext = {
    ...context,
    // Handlers receive this wrapper, so a gateway is recorded as soon as it exists and is released
    // even if a later step throws.
    makeGateway: (projectId, canvasId) => {
      const gateway = context.makeGateway(projectId, canvasId);
      gateways.push(gateway);
      return gateway;
    },
  };
  try {
    // The `await` matters: returning the bare promise would run the `finally` block, and release
    // the gateways, while the handler was still working.
    return await handler(input, call);
  } finally {
    // `release` is optional, and a rejected release is swallowed so that it cannot replace the
    // handler's result or its error.
    if (gateways.length > 0)
      await Promise.all(gateways.map((gateway) => gateway.release?.().catch(() => undefined)));
  }
}
