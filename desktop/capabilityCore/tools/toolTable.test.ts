/*
 * Runs sample calls through the tool table and compares what comes out: the parameters a tool
 * forwards, the refusal it gives, or the schema it lists. Most cases go through one path, where
 * the tool is looked up by name, its arguments are checked, and its own `build` turns them into
 * parameters. The two tables of calls serve twice, first against that path and then against the
 * published JSON Schema, so a call added to a table is held to both, unless it holds a null. No
 * server or studio runs here; a refusal shows itself as a thrown error carrying an English message
 * and a Chinese one.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { checkedToolArguments, toolInputSchema } from './toolArguments';
import { TOOLS, type ToolName, toolNamed } from './toolTable';

/**
 * A lookup may answer undefined, which would turn a gap in the table into an obscure type error
 * further on. Throwing here names the tool instead and narrows the type for the callers.
 */
function toolOf(name: ToolName) {
  const found = toolNamed(name);
  if (!found) throw new Error(`no tool ${name}`);
  return found;
}

/** What the studio receives for a tool call: its method and the parameters the tool forwards. */
function forwarded(name: ToolName, args: Record<string, unknown>) {
  // Checking comes before building, and a refusal thrown by the check leaves this helper before
  // `build` runs. The fixed client label is what the `tamsu_start_playbook` cases expect back as
  // `actorId`, so changing it means changing those rows too.
  const tool = toolOf(name);
  return {
    method: tool.method,
    params: tool.build(checkedToolArguments(tool, args), { clientLabel: 'codex' }),
  };
}

/**
 * The plain ids many rows spread into their arguments. The expected side of the table mostly
 * spells them out again, so a tool that drops or renames one is caught rather than compared with
 * itself.
 */
const ids = { projectId: 'p', canvasId: 'c' };
const runIds = { projectId: 'p', runId: 'r' };

/** Calls each tool takes, the method each calls and the parameters it hands that method. */
const CALLS = [
  ['tamsu_list_projects', {}, 'project.list', {}],
  ['tamsu_create_project', { name: 'Film', extra: 1 }, 'project.create', { name: 'Film' }],
  ['tamsu_create_project', { name: '' }, 'project.create', {}],
  ['tamsu_create_canvas', { projectId: 'p', name: 'B' }, 'canvas.create', { projectId: 'p', name: 'B' }],
  ['tamsu_list_models', { vendor: 'v' }, 'models.list', {}],
  ['tamsu_read_canvas', ids, 'canvas.read', { projectId: 'p', canvasId: 'c' }],
  [
    'tamsu_add_nodes',
    { ...ids, nodes: [{ title: 'a' }] },
    'canvas.addNodes',
    { projectId: 'p', canvasId: 'c', nodes: [{ title: 'a' }] },
  ],
  [
    'tamsu_connect_nodes',
    { ...ids, connections: [{ source: 'a', target: 'b' }] },
    'canvas.connect',
    { projectId: 'p', canvasId: 'c', connections: [{ source: 'a', target: 'b' }] },
  ],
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
  [
    'tamsu_start_playbook',
    {
      ...ids,
      playbook: 'brand.promo',
      playbookVersion: '2',
      brief: { goal: 'g' },
      trustLevel: 'budget_only',
    },
    'production.start',
    {
      projectId: 'p',
      playbook: 'brand.promo',
      playbookVersion: '2',
      brief: { goal: 'g' },
      canvasId: 'c',
      trustLevel: 'budget_only',
      actorId: 'codex',
    },
  ],
  [
    'tamsu_start_playbook',
    { projectId: 'p', canvasId: '', trustLevel: null, playbook: 'x', brief: { goal: 'g', tone: null } },
    'production.start',
    { projectId: 'p', playbook: 'x', brief: { goal: 'g' }, actorId: 'codex' },
  ],
  ['tamsu_get_run', runIds, 'production.get', { projectId: 'p', runId: 'r' }],
  [
    'tamsu_subscribe_run',
    { ...runIds, canvasId: 'c', afterCursor: 4, waitMs: 2000 },
    'production.events',
    { projectId: 'p', runId: 'r', afterCursor: 4, waitMs: 2000 },
  ],
  [
    'tamsu_subscribe_run',
    { ...runIds, afterCursor: null },
    'production.events',
    { projectId: 'p', runId: 'r', afterCursor: 0, waitMs: 0 },
  ],
  [
    'tamsu_get_artifact',
    { ...runIds, artifactId: 'a' },
    'production.artifact',
    { projectId: 'p', runId: 'r', artifactId: 'a' },
  ],
  [
    'tamsu_control_run',
    { ...runIds, action: 'set_trust', trustLevel: 'confirm_all' },
    'production.control',
    { projectId: 'p', runId: 'r', action: 'set_trust', trustLevel: 'confirm_all' },
  ],
  [
    'tamsu_control_run',
    { ...runIds, action: 'pause', trustLevel: null },
    'production.control',
    { projectId: 'p', runId: 'r', action: 'pause' },
  ],
  [
    'tamsu_decide_gate',
    { ...runIds, gateId: 'g', decision: 'approved', choiceKey: 'k' },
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
] as const;

/** Calls each tool's schema refuses before any method runs, and the reason it gives. */
const REFUSED = [
  // A deletion names at least one node: none, or an empty list, asks for nothing.
  ['tamsu_delete_nodes', { projectId: 'p' }, 'nodeIds is required'],
  ['tamsu_delete_nodes', { projectId: 'p', nodeIds: null }, 'nodeIds is required'],
  ['tamsu_delete_nodes', { projectId: 'p', nodeIds: [] }, 'nodeIds must hold at least 1 item'],
  ['tamsu_delete_nodes', { projectId: 'p', nodeIds: 'n' }, 'nodeIds must be a list of texts, not string'],
  ['tamsu_add_nodes', { projectId: 'p' }, 'nodes is required'],
  ['tamsu_add_nodes', { projectId: 'p', nodes: [{ kind: 7 }] }, 'nodes[0].kind must be text, not a number'],
  [
    'tamsu_add_nodes',
    { projectId: 'p', nodes: [{ kind: 'keyframe' }] },
    'nodes[0].kind "keyframe" is not one of',
  ],
  [
    'tamsu_connect_nodes',
    { projectId: 'p', connections: [{ source: 'a' }] },
    'connections[0].target is required',
  ],
  ['tamsu_read_canvas', { canvasId: 'c' }, 'projectId is required'],
  ['tamsu_read_canvas', { projectId: 'p', force: true }, 'force is not an argument of this tool'],
  // An argument the tool has not is named first, before a fault of one it has.
  [
    'tamsu_delete_nodes',
    { projectId: 'p', nodeIds: [], force: true },
    'force is not an argument of this tool',
  ],
  ['tamsu_create_canvas', { projectId: 'p', name: '名'.repeat(201) }, 'name is longer than 200 characters'],
  ['tamsu_start_playbook', { projectId: 'p', canvasId: 'c', playbook: 'b' }, 'brief is required'],
  [
    'tamsu_start_playbook',
    { projectId: 'p', canvasId: 'c', playbook: 'b', brief: { goal: 'g', durationSeconds: 0 } },
    'brief.durationSeconds must be at least 1',
  ],
  [
    'tamsu_start_playbook',
    { projectId: 'p', canvasId: 'c', playbook: 'b', brief: { goal: 'g', durationSeconds: 3601 } },
    'brief.durationSeconds must be at most 3600',
  ],
  [
    'tamsu_control_run',
    { projectId: 'p', runId: 'r', action: 'pause', trustLevel: 'all' },
    'trustLevel "all" is not one of',
  ],
  ['tamsu_generate', { projectId: 'p', modelKey: 'm', intent: 'image', prompt: 'x' }, 'vendor is required'],
] as const;

describe('the parameters each tool forwards to the studio', () => {
  // `toEqual` treats a key holding undefined like a missing one, so these rows prove which values
  // are forwarded, not whether an absent parameter has a key. A forwarded extra does fail: `extra:
  // 1` given to `tamsu_create_project` must not turn up beside `name`.
  it.each(CALLS)('%s with %j calls %s with %j', (tool, args, method, params) => {
    expect(forwarded(tool, args)).toEqual({ method, params });
  });

  // A string given to `toThrow` matches any part of the message. That lets the row for the kind
  // "keyframe" stop at "is not one of" without repeating the list of kinds; the complete wording
  // is compared in the bilingual table further down.
  it.each(REFUSED)('%s refuses %j: %s', (tool, args, reason) => {
    expect(() => forwarded(tool, args)).toThrow(reason);
  });

  // The error carries the Chinese text in a `zh` property beside its ordinary `message`, and both
  // must name the argument `nodeIds` as the caller spelt it.
  it('refuses in Chinese too, naming the same argument', () => {
    // `toThrow` looks at the message alone, so the error itself is caught and returned to compare
    // its `zh` as well. Should the call be accepted, the forwarded parameters are returned
    // instead, and these have no `message`, so the match still fails.
    const refusal = (() => {
      try {
        return forwarded('tamsu_delete_nodes', { projectId: 'p', nodeIds: [] });
      } catch (error) {
        return error;
      }
    })();
    expect(refusal).toMatchObject({
      message: 'nodeIds must hold at least 1 item',
      zh: 'nodeIds 至少要有 1 项',
    });
  });
});

describe('each kind of refusal of a tool call, in both languages', () => {
  // Leaves out `brief` on purpose: each row that spreads this adds a brief with a single fault, so
  // the expected refusal can concern nothing else.
  const play = { projectId: 'p', canvasId: 'c', playbook: 'b' };
  // Reduces a refusal to its two texts for an exact comparison. An error without a `zh` gives
  // undefined there, which does not equal the expected Chinese text.
  const refusalOf = (tool: ToolName, args: Record<string, unknown>) => {
    try {
      forwarded(tool, args);
    } catch (error) {
      return { en: (error as Error).message, zh: (error as { zh?: string }).zh };
    }
    // Stands after the `try`, not inside it; thrown inside, it would be caught by the same `catch`
    // and reported as if it were a refusal by the tool.
    throw new Error('expected a refusal');
  };

  // Here whole messages are compared, one row or more for each kind of fault. The fractional
  // durations sit just outside the range: 0.5 is refused as below 1 and 3600.5 as above 3600,
  // neither for being a fraction. The name of 201 characters is one past the limit of 200, and a
  // cursor of 1.5 is refused for not being whole before any bound matters.
  it.each<[ToolName, Record<string, unknown>, string, string]>([
    ['tamsu_read_canvas', { canvasId: 'c' }, 'projectId is required', '缺少 projectId'],
    [
      'tamsu_read_canvas',
      { projectId: 'p', force: true },
      'force is not an argument of this tool',
      'force 不是此工具的参数',
    ],
    [
      'tamsu_start_playbook',
      { ...play, brief: { goal: 'g', mood: 'calm' } },
      'brief.mood is not an argument of this tool',
      'brief.mood 不是此工具的参数',
    ],
    [
      'tamsu_read_canvas',
      { projectId: 5 },
      'projectId must be text, not a number',
      'projectId 必须是文本，不能是数字',
    ],
    [
      'tamsu_delete_nodes',
      { projectId: 'p', nodeIds: 'n' },
      'nodeIds must be a list of texts, not string',
      'nodeIds 必须是文本的列表，不能是string',
    ],
    [
      'tamsu_add_nodes',
      { projectId: 'p', nodes: [{ kind: 'keyframe' }] },
      `nodes[0].kind "keyframe" is not one of ${'text, character, scene, image, video, audio, model3d'}`,
      `nodes[0].kind "keyframe" 不是 ${'text, character, scene, image, video, audio, model3d'} 之一`,
    ],
    [
      'tamsu_control_run',
      { projectId: 'p', runId: 'r', action: 3 },
      'action must be text, not a number',
      'action 必须是文本，不能是数字',
    ],
    [
      'tamsu_start_playbook',
      { ...play, brief: { goal: 'g', durationSeconds: '30' } },
      'brief.durationSeconds must be a number, not string',
      'brief.durationSeconds 必须是数字，不能是string',
    ],
    [
      'tamsu_start_playbook',
      { ...play, brief: { goal: 'g', durationSeconds: 0.5 } },
      'brief.durationSeconds must be at least 1',
      'brief.durationSeconds 不能小于 1',
    ],
    [
      'tamsu_start_playbook',
      { ...play, brief: { goal: 'g', durationSeconds: 3600.5 } },
      'brief.durationSeconds must be at most 3600',
      'brief.durationSeconds 不能大于 3600',
    ],
    [
      'tamsu_delete_nodes',
      { projectId: 'p', nodeIds: [] },
      'nodeIds must hold at least 1 item',
      'nodeIds 至少要有 1 项',
    ],
    [
      'tamsu_create_canvas',
      { projectId: 'p', name: '名'.repeat(201) },
      'name is longer than 200 characters',
      'name 超过 200 个字符',
    ],
    [
      'tamsu_subscribe_run',
      { projectId: 'p', runId: 'r', afterCursor: 1.5 },
      'afterCursor must be a whole number, not a number',
      'afterCursor 必须是整数，不能是数字',
    ],
    [
      'tamsu_subscribe_run',
      { projectId: 'p', runId: 'r', afterCursor: -1 },
      'afterCursor must be at least 0',
      'afterCursor 不能小于 0',
    ],
  ])('%s refuses %j', (tool, args, en, zh) => {
    expect(refusalOf(tool, args)).toEqual({ en, zh });
  });

  // A brief lists at most 20 selling points and 20 reference artifacts; a wait is at most 25,000 ms.
  it.each([
    ['sellingPoints', 19, true],
    ['sellingPoints', 20, true],
    ['sellingPoints', 21, false],
    ['referenceArtifactIds', 20, true],
    ['referenceArtifactIds', 21, false],
  ] as const)('a brief of %s with %i entries is taken: %s', (field, count, taken) => {
    // The entries are distinct texts, `e0`, `e1` and so on, so the count alone decides the
    // outcome. With 20 the list must arrive at full length, not cut short; with 21 the whole call
    // is refused.
    const args = { ...play, brief: { goal: 'g', [field]: Array.from({ length: count }, (_, i) => `e${i}`) } };
    const brief = (params: unknown) => (params as { brief: Record<string, unknown> }).brief;
    if (taken) expect(brief(forwarded('tamsu_start_playbook', args).params)[field]).toHaveLength(count);
    else
      expect(refusalOf('tamsu_start_playbook', args)).toEqual({
        en: `brief.${field} holds more than 20 items`,
        zh: `brief.${field} 超过 20 项`,
      });
  });

  it.each([
    [24_999, true],
    [25_000, true],
    [25_001, false],
  ])('a wait of %i ms is taken: %s', (waitMs, taken) => {
    // Only `waitMs` varies around its upper bound, 25,000 itself being allowed. No cursor is
    // given, so an accepted call also shows the default at work: `afterCursor` arrives as 0.
    const args = { projectId: 'p', runId: 'r', waitMs };
    if (taken)
      expect(forwarded('tamsu_subscribe_run', args).params).toEqual({ ...runIds, afterCursor: 0, waitMs });
    else
      expect(refusalOf('tamsu_subscribe_run', args)).toEqual({
        en: 'waitMs must be at most 25000',
        zh: 'waitMs 不能大于 25000',
      });
  });

  // Null counts as absence at each depth, not just for top-level arguments. The first node loses
  // its `prompt` and the second its `kind`, while both nodes stay in the list in their order; a
  // null `kind` is therefore not held against the list of allowed kinds.
  it('reads a member given as null inside a list as left out', () => {
    expect(
      forwarded('tamsu_add_nodes', {
        ...ids,
        nodes: [
          { title: 'a', prompt: null },
          { kind: null, prompt: 'b' },
        ],
      }).params,
    ).toEqual({ ...ids, nodes: [{ title: 'a' }, { prompt: 'b' }] });
  });
});

describe('what the schemas tell the client', () => {
  // Typed loosely because the tests reach deep into nested `properties` and `items`, whose shape
  // differs from tool to tool.
  const schemaOf = (tool: ToolName) => toolInputSchema(toolOf(tool)) as Record<string, any>;

  it.each([
    ['tamsu_create_project', (schema: Record<string, any>) => schema.properties.name],
    ['tamsu_create_canvas', (schema: Record<string, any>) => schema.properties.name],
    ['tamsu_add_nodes', (schema: Record<string, any>) => schema.properties.nodes.items.properties.title],
    ['tamsu_set_node_prompt', (schema: Record<string, any>) => schema.properties.title],
  ] as const)('%s holds names and titles to 200 characters', (tool, field) => {
    // The limit is enforced by a custom check in `nameText`, which JSON Schema cannot express, so
    // the client learns of it through the added `maxLength`. Losing that metadata would leave the
    // refusal working and the client uninformed; this test notices.
    expect(field(schemaOf(tool))).toMatchObject({ type: 'string', maxLength: 200 });
  });

  it('lists every tool as a client reads it: a unique name of the allowed letters, an object schema', () => {
    const names = TOOLS.map((tool) => tool.name);
    // A repeated name would shrink the set below the list. It would also go unnoticed in
    // `toolNamed`, whose map keeps the last tool entered under a name, so the earlier one could no
    // longer be called.
    expect(new Set(names).size).toBe(names.length);
    for (const tool of TOOLS) {
      expect(tool.name).toMatch(/^[A-Za-z0-9_.-]{1,128}$/);
      expect(tool.description.length).toBeGreaterThan(0);
      expect(toolInputSchema(tool)).toMatchObject({ type: 'object', properties: expect.any(Object) });
      expect(toolInputSchema(tool)).not.toHaveProperty('$schema');
    }
  });

  // A reader of JSON Schema that is not the tools' own (zod reading the listed schema back) takes
  // and refuses what the tools do, so the listed schema says what the check holds calls to.
  const published = (name: ToolName) => z.fromJSONSchema(toolInputSchema(toolOf(name)) as never);
  // Rows with a null are left out because the two readers differ there: the tool's check takes
  // null as an argument not given, while a plain JSON Schema reader sees a value of the wrong
  // type. The test looks for the letters "null" in the serialised arguments, so a row whose text
  // happens to contain them would be skipped as well.
  it.each(CALLS.filter(([, args]) => !JSON.stringify(args).includes('null')))(
    'the listed schema of %s takes %j as the tool does',
    (tool, args) => {
      expect(published(tool).safeParse(args).success).toBe(true);
    },
  );
  // Only success or failure is compared, since the wording of a refusal belongs to the tools' own
  // check.
  it.each(REFUSED.filter(([, args]) => !JSON.stringify(args).includes('null')))(
    'the listed schema of %s refuses %j as the tool does',
    (tool, args) => {
      expect(published(tool).safeParse(args).success).toBe(false);
    },
  );

  // The comparison of each property is exact, so any further key fails it, such as a `maximum` on
  // the cursor. Arguments with a default stay out of `required`, which leaves the two ids. A
  // node's schema says nothing of additional properties and so admits them, whereas
  // `tamsu_read_canvas` forbids them outright.
  it('tells a whole number without bounds nobody needs, defaults as optional and open objects as open', () => {
    const schema = schemaOf('tamsu_subscribe_run');
    expect(schema.properties.afterCursor).toEqual({ type: 'integer', minimum: 0, default: 0 });
    expect(schema.properties.waitMs).toEqual({ type: 'integer', minimum: 0, maximum: 25000, default: 0 });
    expect(schema.required).toEqual(['projectId', 'runId']);
    expect(schemaOf('tamsu_add_nodes').properties.nodes.items).not.toHaveProperty('additionalProperties');
    expect(schemaOf('tamsu_read_canvas')).toHaveProperty('additionalProperties', false);
  });

  it('offers exactly the node kinds an outside caller may create', () => {
    const kind = schemaOf('tamsu_add_nodes').properties.nodes.items.properties.kind;
    // The order counts too, as the array is compared item by item, and the description must list
    // the same seven kinds in the same order. A new kind therefore has to be added in both places.
    expect(kind.enum).toEqual(['text', 'character', 'scene', 'image', 'video', 'audio', 'model3d']);
    // The description names no kind the method would refuse.
    expect(kind.description).toBe('text / character / scene / image / video / audio / model3d');
  });
});
