/*
 * Pins the link between the tool table and the capability methods without running a server or a
 * method. The first group looks a tool up by name, runs its builder on sample arguments and
 * compares the method and parameters that come out. The second group walks the input schemas as
 * plain objects and checks the limits and node kinds declared to a client. A pass therefore shows
 * what would be sent, not that the receiving method accepts it.
 */
import { describe, expect, it } from 'vitest';
import { TOOL_BY_NAME } from './mcpTools';

/** What the studio receives for a tool call: its method and the parameters the tool forwards. */
function forwarded(tool: string, args: Record<string, unknown>) {
  const found = TOOL_BY_NAME.get(tool);
  // A misspelt or removed tool fails here with its name, instead of as a property read on
  // undefined.
  if (!found) throw new Error(`no tool ${tool}`);
  // The builder runs without the input schema being applied, so rows may hold arguments the schema
  // forbids, such as an extra key or a null trust level.
  return { method: found.method, params: found.build(args) };
}

/**
 * Spread into most rows with more ids than the tool forwards, so the rows test dropping as well as
 * passing: `tamsu_read_canvas` must lose `runId`, and `tamsu_get_run` must lose `canvasId`.
 */
const ids = { projectId: 'p', canvasId: 'c', runId: 'r' };

describe('the parameters each tool forwards to the studio', () => {
  // The columns are tool, arguments, expected method and expected parameters. Rows that look
  // repeated cover gaps in the input: an empty project name disappears, a missing `nodes` becomes
  // an empty list, and a null `afterCursor` with no `waitMs` gives 0 for both.
  it.each([
    ['tamsu_list_projects', {}, 'project.list', {}],
    ['tamsu_create_project', { name: 'Film', extra: 1 }, 'project.create', { name: 'Film' }],
    ['tamsu_create_project', { name: '' }, 'project.create', {}],
    [
      'tamsu_create_canvas',
      { projectId: 'p', name: 'B', extra: 1 },
      'canvas.create',
      { projectId: 'p', name: 'B' },
    ],
    ['tamsu_list_models', { vendor: 'v' }, 'models.list', {}],
    ['tamsu_read_canvas', { ...ids, extra: 1 }, 'canvas.read', { projectId: 'p', canvasId: 'c' }],
    [
      'tamsu_add_nodes',
      { ...ids, nodes: [{ title: 'a' }] },
      'canvas.addNodes',
      { projectId: 'p', canvasId: 'c', nodes: [{ title: 'a' }] },
    ],
    ['tamsu_add_nodes', { projectId: 'p' }, 'canvas.addNodes', { projectId: 'p', nodes: [] }],
    [
      'tamsu_connect_nodes',
      { ...ids, connections: [{ source: 'a', target: 'b' }] },
      'canvas.connect',
      { projectId: 'p', canvasId: 'c', connections: [{ source: 'a', target: 'b' }] },
    ],
    ['tamsu_connect_nodes', { projectId: 'p' }, 'canvas.connect', { projectId: 'p', connections: [] }],
    [
      'tamsu_set_node_prompt',
      { ...ids, nodeId: 'n', prompt: 'x', title: 't' },
      'canvas.setPrompt',
      { projectId: 'p', canvasId: 'c', nodeId: 'n', prompt: 'x', title: 't' },
    ],
    [
      'tamsu_delete_nodes',
      { ...ids, nodeIds: ['n'] },
      'canvas.deleteNodes',
      { projectId: 'p', canvasId: 'c', nodeIds: ['n'] },
    ],
    ['tamsu_delete_nodes', { projectId: 'p' }, 'canvas.deleteNodes', { projectId: 'p', nodeIds: [] }],
    [
      'tamsu_start_playbook',
      {
        ...ids,
        playbook: 'brand.promo',
        playbookVersion: 2,
        brief: { goal: 'g' },
        trustLevel: 'budget_only',
      },
      'production.start',
      {
        projectId: 'p',
        playbook: 'brand.promo',
        playbookVersion: 2,
        brief: { goal: 'g' },
        canvasId: 'c',
        trustLevel: 'budget_only',
      },
    ],
    [
      'tamsu_start_playbook',
      { projectId: 'p', canvasId: '', trustLevel: null, playbook: 'x' },
      'production.start',
      { projectId: 'p', playbook: 'x' },
    ],
    ['tamsu_get_run', { ...ids, extra: 1 }, 'production.get', { projectId: 'p', runId: 'r' }],
    [
      'tamsu_subscribe_run',
      { ...ids, afterCursor: 4, waitMs: 2000 },
      'production.events',
      { projectId: 'p', runId: 'r', afterCursor: 4, waitMs: 2000 },
    ],
    [
      'tamsu_subscribe_run',
      { ...ids, afterCursor: null },
      'production.events',
      { projectId: 'p', runId: 'r', afterCursor: 0, waitMs: 0 },
    ],
    [
      'tamsu_get_artifact',
      { ...ids, artifactId: 'a' },
      'production.artifact',
      { projectId: 'p', runId: 'r', artifactId: 'a' },
    ],
    [
      'tamsu_control_run',
      { ...ids, action: 'set_trust', trustLevel: 'confirm_all' },
      'production.control',
      { projectId: 'p', runId: 'r', action: 'set_trust', trustLevel: 'confirm_all' },
    ],
    [
      'tamsu_control_run',
      { ...ids, action: 'pause', trustLevel: '' },
      'production.control',
      { projectId: 'p', runId: 'r', action: 'pause' },
    ],
    [
      'tamsu_decide_gate',
      { ...ids, gateId: 'g', decision: 'approved', choiceKey: 'k' },
      'production.decide-gate',
      { projectId: 'p', runId: 'r', gateId: 'g', decision: 'approved', choiceKey: 'k' },
    ],
    [
      'tamsu_generate',
      { ...ids, vendor: 'v', modelKey: 'm', intent: 'image', prompt: 'x', nodeId: 'n', references: ['u'] },
      'generate',
      {
        projectId: 'p',
        canvasId: 'c',
        vendor: 'v',
        modelKey: 'm',
        intent: 'image',
        prompt: 'x',
        nodeId: 'n',
        references: ['u'],
      },
    ],
  ])('%s with %j calls %s with %j', (tool, args, method, params) => {
    // `toEqual` ignores keys whose value is undefined, so this catches a stray key only when it
    // carries a value.
    expect(forwarded(tool, args)).toEqual({ method, params });
  });
});

describe('what the schemas tell the client', () => {
  // The cast hides a missing tool: the lookup then gives undefined, and the test fails at the
  // first property read.
  const schemaOf = (tool: string) => TOOL_BY_NAME.get(tool)?.inputSchema as Record<string, any>;

  // Each row brings its own accessor because the field sits at different depths: a node's title
  // lies under the items of the `nodes` array, the others directly under `properties`.
  it.each([
    ['tamsu_create_project', (schema: Record<string, any>) => schema.properties.name],
    ['tamsu_create_canvas', (schema: Record<string, any>) => schema.properties.name],
    ['tamsu_add_nodes', (schema: Record<string, any>) => schema.properties.nodes.items.properties.title],
    ['tamsu_set_node_prompt', (schema: Record<string, any>) => schema.properties.title],
  ])('%s holds names and titles to 200 characters', (tool, field) => {
    // The 200 is written out rather than imported, so changing the shared constant fails here.
    // `toMatchObject` leaves room for a description, which only some of these fields have.
    expect(field(schemaOf(tool))).toMatchObject({ type: 'string', maxLength: 200 });
  });

  it('offers exactly the node kinds an outside caller may create', () => {
    // The array comparison is sensitive to order, so reordering the shared list of kinds fails
    // this test just as adding or removing one does.
    const kind = schemaOf('tamsu_add_nodes').properties.nodes.items.properties.kind;
    expect(kind.enum).toEqual(['text', 'character', 'scene', 'image', 'video', 'audio', 'model3d']);
    // The description names no kind the method would refuse.
    expect(kind.description).toBe('text / character / scene / image / video / audio / model3d');
  });
});
