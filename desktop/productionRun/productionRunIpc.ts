/*
 * Takes requests from the page, rebuilds them field by field into typed input and passes that to
 * the production run service. Drafts go through createDraftInput and commands through
 * rendererCommand, which hands the payload to rendererPayload; the other handlers check the
 * project and run ids they need inline. The rebuilt drafts and commands hold just the fields named
 * here, so extra fields in a request are dropped. A failed check throws, so a refused draft or
 * command does not reach the service's createDraft or command.
 */
import { handle } from '../channelKit/handle';
import { bridge } from '../shared/bridge/bridgeChannels';
import type {
  ProductionBrief,
  ProductionDraftInput,
  ProductionRunCommand,
} from '../shared/tasks/productionRunContract';
import { accountArtifactPictureUrl } from './artifactPicture';
import { identifier, TRUST_LEVELS } from './runRecords';
import type { ProductionRunService } from './runService';
import { getProductionRunService } from './serviceRuntime';
import { textOf } from '../shared/jsonRecord';

/**
 * The page's five production run channels over the process's one service, with strict checks of
 * everything the page sends: ids, the draft, and a whitelist of the command types a page may issue.
 * Nothing is changed before every check of a request has passed.
 */

const RENDERER_COMMAND_TYPES: readonly string[] = [
  'run.status',
  'run.control',
  'gate.decide',
  'plan.attach',
  'policy.refresh',
  'job.reconcile',
];

/**
 * A plan with exactly 128 bindings passes; one with 129 is refused before its entries are looked
 * at.
 */
const MAX_BINDINGS = 128;
const CHOICE_KEY = /^[A-Za-z0-9._-]{1,40}$/;

type Fields = Record<string, unknown>;

/**
 * Arrays and null need their own tests because typeof gives 'object' for both. The label ends up
 * in the error text, so the caller names the part that was wrong.
 */
function objectOf(value: unknown, label: string): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error(`Invalid ${label}`);
  return value as Fields;
}

export function createDraftInput(request: unknown): ProductionDraftInput {
  const body = objectOf(request, 'production draft');
  const playbook = objectOf(body.playbook, 'playbook');
  const origin = objectOf(body.origin, 'origin');
  let brief: ProductionBrief | undefined;
  const rawBrief = body.brief;
  // A brief counts as given when it is a plain object with a goal. Otherwise the draft goes on
  // without a brief instead of failing.
  if (
    typeof rawBrief === 'object' &&
    rawBrief !== null &&
    !Array.isArray(rawBrief) &&
    textOf((rawBrief as Fields).goal)
  ) {
    const source = rawBrief as Fields;
    brief = { goal: textOf(source.goal) };
    for (const key of ['audience', 'channel', 'tone'] as const)
      if (textOf(source[key])) brief[key] = textOf(source[key]);
    if (typeof source.durationSeconds === 'number') brief.durationSeconds = source.durationSeconds;
    // Entries that are not strings or are blank after trimming are dropped: [' fast ', 3, ' ']
    // becomes ['fast']. An array with nothing usable still sets an empty list, while a missing one
    // leaves the field unset.
    if (Array.isArray(source.sellingPoints))
      brief.sellingPoints = source.sellingPoints
        .filter((item): item is string => typeof item === 'string')
        .map((item) => item.trim())
        .filter((item) => item !== '');
  }
  // The name and host start blank to satisfy the type and are filled below once identifier has
  // accepted them. If a later check throws, the half-built input is not returned.
  const input: ProductionDraftInput = {
    projectId: identifier(body.projectId, 'project'),
    playbook: { name: '', version: textOf(playbook.version) || '1.0.0' },
    origin: { host: '' },
  };
  if (body.canvasId) input.canvasId = identifier(body.canvasId, 'canvas');
  input.playbook.name = identifier(playbook.name, 'playbook');
  input.origin.host = identifier(origin.host, 'origin host');
  if (textOf(origin.actorId)) input.origin.actorId = textOf(origin.actorId);
  if (brief) input.brief = brief;
  return input;
}

/**
 * Splitting on both slash kinds refuses 'a/../b' and 'a\\..\\b', while 'a..b' passes because no
 * part is exactly '..'. A leading slash, a control character or more than 240 characters is
 * refused as well.
 */
function bindingModelIsUnsafe(model: string): boolean {
  return (
    !model ||
    model.length > 240 ||
    /[\u0000-\u001f\u007f]/.test(model) ||
    /^[\\/]/.test(model) ||
    model.split(/[\\/]/).some((part) => part === '..')
  );
}

/**
 * Expects three parts, as in 'job:a:b'; 'job:a' and 'job:a:b:c' are refused. Here identifier
 * serves just as a check: its result is dropped, its error is replaced by one message for the
 * whole id, and the text is returned in one piece.
 */
function jobIdOf(value: unknown): string {
  const text = textOf(value);
  const parts = text.split(':');
  if (parts.length !== 3 || parts[0] !== 'job') throw new Error('Invalid job id');
  try {
    identifier(parts[1], 'job');
    identifier(parts[2], 'job');
  } catch {
    throw new Error('Invalid job id');
  }
  return text;
}

/**
 * Builds a new payload for each command type from the fields that type uses. textOrValue trims
 * strings and hands other values on unchanged.
 */
function rendererPayload(type: string, payload: Fields): Fields {
  const textOrValue = (value: unknown) => (typeof value === 'string' ? value.trim() : value);
  switch (type) {
    case 'run.status':
      return { status: textOrValue(payload.status) };
    case 'run.control': {
      const action = textOf(payload.action);
      if (!['pause', 'resume', 'cancel', 'set_trust'].includes(action))
        throw new Error('Invalid production control action');
      // Just set_trust carries a level, so a trustLevel sent along with pause, resume or cancel is
      // dropped.
      if (action !== 'set_trust') return { action };
      if (!TRUST_LEVELS.includes(payload.trustLevel as never)) throw new Error('Invalid trust level');
      return { action, trustLevel: payload.trustLevel };
    }
    case 'gate.decide': {
      // A choice that does not fit the pattern is left out instead of refused, so the decision
      // goes on with its gate id and status but without a choiceKey.
      const choice = textOf(payload.choiceKey);
      return {
        gateId: identifier(payload.gateId, 'gate'),
        status: textOrValue(payload.status),
        ...(CHOICE_KEY.test(choice) ? { choiceKey: choice } : {}),
      };
    }
    case 'plan.attach': {
      // Anything but an array counts as no bindings, so the plan is attached with an empty list.
      const list = Array.isArray(payload.bindings) ? payload.bindings : [];
      if (list.length > MAX_BINDINGS) throw new Error('Too many production bindings');
      const bindings = list.map((raw, index) => {
        if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
          throw new Error(`Invalid production binding ${index}`);
        const binding = raw as Fields;
        const model = textOf(binding.model);
        if (bindingModelIsUnsafe(model)) throw new Error(`Invalid production binding model ${index}`);
        // A binding that names no stage belongs to 'generate'. Just undefined gets this default;
        // null goes to identifier like other values.
        return {
          nodeId: identifier(binding.nodeId, 'node'),
          provider: identifier(binding.provider, 'provider'),
          model,
          stageId: binding.stageId === undefined ? 'generate' : identifier(binding.stageId, 'stage'),
        };
      });
      return { artifactId: identifier(payload.artifactId, 'artifact'), bindings };
    }
    case 'policy.refresh':
      return {};
    case 'job.reconcile': {
      const outcome = textOf(payload.outcome);
      if (outcome !== 'found' && outcome !== 'not_found')
        throw new Error('Invalid production reconciliation outcome');
      return { jobId: jobIdOf(payload.jobId), outcome };
    }
    // rendererCommand has already filtered the types, so this is reached if a type is added to the
    // whitelist without a case here.
    default:
      throw new Error('Production command is not available to the renderer');
  }
}

export function rendererCommand(value: unknown): ProductionRunCommand {
  const command = objectOf(value, 'production command');
  const type = textOf(command.type);
  if (!RENDERER_COMMAND_TYPES.includes(type))
    throw new Error('Production command is not available to the renderer');
  // The revision must be a real number: 0 and 4 pass, while '4', 1.5 and -1 are refused.
  const revision = command.expectedRevision;
  if (typeof revision !== 'number' || !Number.isInteger(revision) || revision < 0)
    throw new Error('Invalid production command revision');
  const commandId = identifier(command.commandId, 'command');
  const payload = rendererPayload(type, objectOf(command.payload, 'production command payload'));
  return {
    commandId,
    expectedRevision: revision,
    type,
    payload,
    issuedAt: textOf(command.issuedAt) || new Date().toISOString(),
  };
}

/**
 * getService is called inside the handlers, not here, so registering the channels does not ask for
 * the service yet. The parameter lets a caller supply another service.
 */
export function registerProductionRunIpc(
  getService: () => ProductionRunService = getProductionRunService,
): void {
  const ids = (request: unknown, label: string) => {
    const body = objectOf(request, label);
    return { body, projectId: identifier(body.projectId, 'project'), runId: identifier(body.runId, 'run') };
  };
  handle(bridge.productionRuns.list, (_event, request) => {
    const body = objectOf(request, 'production run list request');
    return getService().listFull(identifier(body.projectId, 'project'));
  });
  handle(bridge.productionRuns.read, async (_event, request) => {
    const { projectId, runId } = ids(request, 'production run request');
    return getService().readFull(projectId, runId);
  });
  handle(bridge.productionRuns.artifactPicture, async (_event, request) => {
    const { body, projectId, runId } = ids(request, 'production artifact picture request');
    return accountArtifactPictureUrl(await getService().readFull(projectId, runId), body.artifactId);
  });
  handle(bridge.productionRuns.createDraft, (_event, request) =>
    getService().createDraft(createDraftInput(request)),
  );
  handle(bridge.productionRuns.command, async (_event, request) => {
    const { body, projectId, runId } = ids(request, 'production run request');
    // The run is read first, and a failure there ends the request before the command is checked or
    // sent.
    await getService().readFull(projectId, runId);
    return getService().command(projectId, runId, rendererCommand(body.command));
  });
  handle(bridge.productionRuns.events, async (_event, request) => {
    const { body, projectId, runId } = ids(request, 'production run request');
    await getService().readFull(projectId, runId);
    let cursor = 0;
    if (body.afterCursor !== undefined) {
      // Number() also takes numeric text, so '5' gives 5, while 'abc', 1.5 and -1 are refused.
      // Without a cursor the reading starts from 0.
      const value = Number(body.afterCursor);
      if (!Number.isInteger(value) || value < 0) throw new Error('Invalid production event cursor');
      cursor = value;
    }
    return (await getService().readEvents(projectId, runId, cursor, 0)).events;
  });
}
