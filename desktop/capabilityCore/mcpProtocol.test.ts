/*
 * Drives the MCP protocol by feeding it JSON-RPC messages and reading what it sends through a fake
 * transport. In the protocol tests `harness` builds one protocol whose outgoing frames land in
 * `sent` and whose capability calls normally go to the `invoke` mock; `reply` passes a message in
 * and waits for the answer with its id. What a client says in `initialize` (its name, whether it
 * can be asked questions) is remembered by that protocol, so tests that depend on it send that
 * message first. The last group also runs `createProgressReporter` on its own, with a plain array
 * as its outlet. Time limits and heartbeats run on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CANCELLED_NOT_CONFIRMED,
  clientLabelOf,
  createMcpProtocol,
  createProgressReporter,
  describeSpend,
  type McpTransport,
  PAUSED_NO_ELICITATION,
  PROTOCOL_VERSION,
} from './mcpProtocol';
import { TOOLS } from './tools/toolTable';

/** Arguments each tool's schema takes whole: the calls below are about what happens after the check. */
const PLAYBOOK = { projectId: 'p', canvasId: 'c', playbook: 'b', brief: { goal: 'g' } };
/**
 * What `production.start` is expected to receive for PLAYBOOK, short of the `actorId`, which the
 * protocol adds from the client's name. The tests spread it in, so a field added to PLAYBOOK that
 * is passed on has to be added here too.
 */
const PLAYBOOK_START = { projectId: 'p', playbook: 'b', brief: { goal: 'g' }, canvasId: 'c' };
/**
 * Passed on unchanged to `generate`, which one test checks by comparing against this same object.
 * Its vendor, model, intent and prompt also appear in the wording of the spend question (`v · m`,
 * 一张画面, 「a cat」), so changing them means changing that expected text.
 */
const GENERATION = { projectId: 'p', vendor: 'v', modelKey: 'm', intent: 'image', prompt: 'a cat' };

/**
 * Loose on purpose of use: requests, answers, notifications and nested results all pass through
 * it, and tests read deep fields without a cast.
 */
type Message = Record<string, any>;

/**
 * A new protocol with its own `sent` list and mock, so what one test's client declared does not
 * carry over to the next. Overrides are spread last and win. The returned `invoke` is still the
 * default mock even when a test overrides `invoke`, so it records no calls then; tests that check
 * calls leave it in place.
 */
function harness(overrides: Partial<McpTransport> = {}) {
  const sent: Message[] = [];
  // Stands for the capability methods. The two skill methods get fixed answers; the rest echo
  // their method and parameters, which lets a test read from the tool's answer what was called.
  // The mock declares two parameters but records a third when one is passed, as with
  // `spendConfirmed`.
  const invoke = vi.fn(async (method: string, params: Record<string, unknown>) => {
    if (method === 'skills.list')
      return { skills: [{ name: '分镜', directoryName: 'director-shots', description: 'd' }] };
    // Just one skill exists, known by its directory name. Null for another name is how the store
    // says it has none, and leads to the "not found" refusals tested below.
    if (method === 'skills.read')
      return params.name === 'director-shots' ? { body: '# body', description: 'd' } : null;
    return { method, params };
  });
  const transport: McpTransport = {
    send: (message) => sent.push(message),
    invoke,
    // An open studio is the default, so a generation runs without a question. The spend tests
    // override this with false.
    isAppOpen: () => true,
    ...overrides,
  };
  const protocol = createMcpProtocol(transport);
  // Sends one request and resolves with its answer. The length of `sent` is taken before sending,
  // so an earlier answer with the same id is not picked up: some loops below reuse one id on one
  // harness. Frames with a `method` are skipped because they are the server's own requests or
  // notifications, not answers.
  const reply = async (message: Message) => {
    const before = sent.length;
    protocol.handleIncoming(message);
    // `handleIncoming` is not awaited and the answer may arrive later, so the check is retried
    // until it passes or the wait times out. A request that gets no answer fails its test here.
    await vi.waitFor(() =>
      expect(sent.slice(before).some((out) => out.id === message.id && !out.method)).toBe(true),
    );
    return sent.slice(before).find((out) => out.id === message.id && !out.method) as Message;
  };
  return { sent, invoke, protocol, reply };
}

// Runs after a failed test as well, so a fake clock does not leak into the next test, where
// `reply` polls in real time.
afterEach(() => {
  vi.useRealTimers();
});

describe('initialize and lists', () => {
  // An asked version comes back as it was sent, while an absent or an empty one gives way to
  // PROTOCOL_VERSION.
  it.each([
    [{ protocolVersion: '2024-11-05' }, '2024-11-05'],
    [{}, PROTOCOL_VERSION],
    [{ protocolVersion: '' }, PROTOCOL_VERSION],
  ])('echoes the asked version of %j', async (params, version) => {
    const { reply } = harness();
    const answer = await reply({ jsonrpc: '2.0', id: 1, method: 'initialize', params });
    expect(answer.jsonrpc).toBe('2.0');
    expect(answer.result).toMatchObject({
      protocolVersion: version,
      capabilities: { tools: {}, resources: {}, prompts: {} },
      serverInfo: { name: 'tamsu-capability-core' },
    });
  });

  it('lists the sixteen tools in order, marking exactly the read-only ones', async () => {
    const { reply } = harness();
    const { result } = await reply({ jsonrpc: '2.0', id: 2, method: 'tools/list' });
    // The names below are compared with TOOLS itself and would follow any change to that table.
    // The fixed count is what fails when a tool is added or dropped, so it has to be changed along
    // with the table.
    expect(result.tools).toHaveLength(16);
    expect(result.tools.map((tool: Message) => tool.name)).toEqual(TOOLS.map((tool) => tool.name));
    // The filter drops tools without annotations or with a false hint, and the comparison is exact
    // and ordered. Marking a tool that writes, or leaving the mark off one of these six, fails
    // here.
    expect(
      result.tools
        .filter((tool: Message) => tool.annotations?.readOnlyHint)
        .map((tool: Message) => tool.name),
    ).toEqual([
      'tamsu_list_projects',
      'tamsu_list_models',
      'tamsu_read_canvas',
      'tamsu_get_run',
      'tamsu_subscribe_run',
      'tamsu_get_artifact',
    ]);
    // A tool without arguments still lists an object schema, with no properties in it.
    expect(result.tools[0].inputSchema).toEqual({ type: 'object', properties: {} });
    // `_meta` is present just on the tools whose result can be shown in the widget, so its
    // presence alone selects them.
    const widgetTools = result.tools.filter((tool: Message) => tool._meta);
    expect(widgetTools.map((tool: Message) => tool.name)).toEqual([
      'tamsu_start_playbook',
      'tamsu_get_run',
      'tamsu_subscribe_run',
      'tamsu_get_artifact',
      'tamsu_generate',
    ]);
    // Both `resourceUri` and `outputTemplate` point at the uri that `resources/list` gives for the
    // widget; a host fetches the panel by that uri, so the three must stay the same. `toEqual`
    // also rejects additional keys.
    for (const tool of widgetTools)
      expect(tool._meta).toEqual({
        ui: { resourceUri: 'ui://tamsu/live-draft.html' },
        'openai/outputTemplate': 'ui://tamsu/live-draft.html',
        'openai/toolInvocation/invoking': 'Tamsu 生成中…',
        'openai/toolInvocation/invoked': '已出图',
      });
  });

  it('lists the widget first even without skills, and fails the whole list when skills cannot be listed', async () => {
    const empty = harness({ invoke: async () => ({ skills: [] }) });
    // The widget entry does not come from `skills.list`, so it is there with an empty skill store.
    expect((await empty.reply({ jsonrpc: '2.0', id: 1, method: 'resources/list' })).result).toEqual({
      resources: [
        {
          uri: 'ui://tamsu/live-draft.html',
          name: 'Tamsu 活生成面板',
          description: '在支持 MCP Apps 的宿主里内嵌显示 Tamsu 生成或制作 Run 的状态与安全预览。',
          mimeType: 'text/html;profile=mcp-app',
        },
      ],
    });
    const broken = harness({
      invoke: async () => {
        throw new Error('skills_unreadable');
      },
    });
    // A thrown error becomes JSON-RPC's internal error, -32603, with its message unchanged. For
    // resources this holds even though the widget could be listed without the skills: no partial
    // list is given.
    for (const method of ['resources/list', 'prompts/list'])
      expect((await broken.reply({ jsonrpc: '2.0', id: 2, method })).error).toEqual({
        code: -32603,
        message: 'skills_unreadable',
      });
  });

  it('serves skills as resources and prompts, and refuses unknown ones', async () => {
    const { reply } = harness();
    const listed = await reply({ jsonrpc: '2.0', id: 3, method: 'resources/list' });
    // The skill's uri is built from `directoryName`, not from its display name 分镜, and the widget
    // comes before it.
    expect(
      listed.result.resources.map((resource: { uri: string; mimeType: string }) => [
        resource.uri,
        resource.mimeType,
      ]),
    ).toEqual([
      ['ui://tamsu/live-draft.html', 'text/html;profile=mcp-app'],
      ['tamsu-skill://director-shots', 'text/markdown'],
    ]);
    const widget = await reply({
      jsonrpc: '2.0',
      id: 9,
      method: 'resources/read',
      params: { uri: 'ui://tamsu/live-draft.html' },
    });
    expect(widget.result.contents[0].text).toContain('<title>Tamsu 活生成</title>');
    const read = await reply({
      jsonrpc: '2.0',
      id: 4,
      method: 'resources/read',
      params: { uri: 'tamsu-skill://director-shots' },
    });
    expect(read.result.contents).toEqual([
      { uri: 'tamsu-skill://director-shots', mimeType: 'text/markdown', text: '# body' },
    ]);
    // The prompt's `name` is the directory name and its `title` the display name. A client passes
    // `name` back to `prompts/get`, so it has to be the one `skills.read` knows.
    expect((await reply({ jsonrpc: '2.0', id: 10, method: 'prompts/list' })).result).toEqual({
      prompts: [{ name: 'director-shots', title: '分镜', description: 'd' }],
    });
    const prompt = await reply({
      jsonrpc: '2.0',
      id: 5,
      method: 'prompts/get',
      params: { name: 'director-shots' },
    });
    expect(prompt.result.messages).toEqual([{ role: 'user', content: { type: 'text', text: '# body' } }]);
    expect(
      (await reply({ jsonrpc: '2.0', id: 6, method: 'resources/read', params: { uri: 'http://x' } })).error,
    ).toEqual({
      code: -32602,
      message: '未知资源 uri: http://x',
    });
    // Here -32602, invalid parameters, is used: the method exists, but what it was asked for does
    // not.
    expect(
      (await reply({ jsonrpc: '2.0', id: 7, method: 'prompts/get', params: { name: 'nope' } })).error.code,
    ).toBe(-32602);
    // A skill whose body is empty is not served either way.
    const blank = harness({
      // The skill is found, with a description, and just its body is empty, which sets this case
      // apart from the null of an unknown skill.
      invoke: async (method) => (method === 'skills.read' ? { body: '', description: 'd' } : { skills: [] }),
    });
    for (const [method, params] of [
      ['resources/read', { uri: 'tamsu-skill://blank' }],
      ['prompts/get', { name: 'blank' }],
    ] as const)
      expect((await blank.reply({ jsonrpc: '2.0', id: 11, method, params })).error.code).toBe(-32602);
    // Nor one the store does not have, named in the refusal.
    for (const [method, params, message] of [
      ['resources/read', { uri: 'tamsu-skill://nope' }, '未找到技能资源: tamsu-skill://nope'],
      ['prompts/get', { name: 'nope' }, '未找到技能提示词: nope'],
    ] as const)
      expect((await reply({ jsonrpc: '2.0', id: 12, method, params })).error).toEqual({
        code: -32602,
        message,
      });
    // An unknown method has its own code, -32601, distinct from the -32602 of a bad uri or name.
    expect((await reply({ jsonrpc: '2.0', id: 8, method: 'sampling/x' })).error).toEqual({
      code: -32601,
      message: '未实现的方法: sampling/x',
    });
  });

  it('answers neither notifications, requests with a null id, batches nor plain values', async () => {
    const { sent, protocol, reply } = harness();
    protocol.handleIncoming({ jsonrpc: '2.0', method: 'tools/list' });
    protocol.handleIncoming({ jsonrpc: '2.0', id: null, method: 'tools/list' });
    protocol.handleIncoming([{ jsonrpc: '2.0', id: 9, method: 'ping' }]);
    protocol.handleIncoming(7);
    protocol.handleIncoming(null);
    // The ping goes in after five messages that must stay silent. Waiting for its answer gives the
    // test a point at which to look, and `sent` must then hold that answer alone; id 9 from the
    // batch must not appear.
    expect((await reply({ jsonrpc: '2.0', id: 10, method: 'ping' })).result).toEqual({});
    expect(sent.map((message) => message.id)).toEqual([10]);
  });
});

describe('tools/call', () => {
  // The refusal is a tool result marked `isError`, not a JSON-RPC error, so the assistant that
  // made the call can read the reason. String, list and number are each named in their own words.
  it.each([
    ['x', 'arguments must be an object, not string'],
    [['p'], 'arguments must be an object, not a list'],
    [7, 'arguments must be an object, not a number'],
  ])('refuses the arguments %j without calling the method', async (args, reason) => {
    const { reply, invoke } = harness();
    const answer = await reply({
      jsonrpc: '2.0',
      id: 3,
      method: 'tools/call',
      params: { name: 'tamsu_add_nodes', arguments: args },
    });
    expect(answer.result.isError).toBe(true);
    expect(answer.result.content[0].text).toContain(reason);
    expect(invoke).not.toHaveBeenCalled();
  });

  it('builds the method parameters from the arguments', async () => {
    const { reply, invoke } = harness();
    await reply({
      jsonrpc: '2.0',
      id: 1,
      method: 'initialize',
      params: { clientInfo: { name: 'Claude Code' } },
    });
    // Each row holds the tool, its arguments, the capability method and the parameters that method
    // must get. An empty project name or canvas id is dropped instead of passed on;
    // `tamsu_subscribe_run` drops its canvas and fills `afterCursor` and `waitMs` with 0; the
    // playbook row gains `actorId: 'claude'` from the `initialize` above, which therefore has to
    // come first.
    const cases: Array<[string, Message, string, Message]> = [
      ['tamsu_create_project', { name: '' }, 'project.create', {}],
      [
        'tamsu_add_nodes',
        { projectId: 'p', canvasId: 'c', nodes: [] },
        'canvas.addNodes',
        { projectId: 'p', canvasId: 'c', nodes: [] },
      ],
      [
        'tamsu_subscribe_run',
        { projectId: 'p', runId: 'r', canvasId: 'c' },
        'production.events',
        { projectId: 'p', runId: 'r', afterCursor: 0, waitMs: 0 },
      ],
      [
        'tamsu_start_playbook',
        { projectId: 'p', canvasId: '', playbook: 'b', brief: { goal: 'g' } },
        'production.start',
        { projectId: 'p', playbook: 'b', brief: { goal: 'g' }, actorId: 'claude' },
      ],
      [
        'tamsu_control_run',
        { projectId: 'p', runId: 'r', action: 'set_trust' },
        'production.control',
        { projectId: 'p', runId: 'r', action: 'set_trust' },
      ],
    ];
    let id = 10;
    for (const [name, args, method, params] of cases) {
      id += 1;
      const answer = await reply({
        jsonrpc: '2.0',
        id,
        method: 'tools/call',
        params: { name, arguments: args },
      });
      expect(answer.result.isError).toBeUndefined();
      // The calls share one mock, so each row looks at the latest call, which is its own because
      // the loop awaits every answer.
      expect(invoke).toHaveBeenLastCalledWith(method, params);
    }
  });

  it('answers every tool with its relayable text and outcome, in the transport’s language', async () => {
    // One result serves all the tools below, so the differing outcome kinds must come from the
    // tool called and not from the data.
    const projection = {
      runId: 'r1',
      projectId: 'p1',
      status: 'completed',
      openInTamsu: 'tamsu://project/p1/run/r1',
    };
    // Tool, arguments and expected outcome kind. The generation has to stay at index 6, since
    // `calls[6][1]` is used further down for its arguments.
    const calls: Array<[string, Record<string, unknown>, string]> = [
      [
        'tamsu_start_playbook',
        { projectId: 'p1', canvasId: 'c', playbook: 'promo', brief: { goal: 'g' } },
        'run_draft',
      ],
      ['tamsu_get_run', { projectId: 'p1', runId: 'r1' }, 'run_status'],
      ['tamsu_subscribe_run', { projectId: 'p1', runId: 'r1' }, 'run_events'],
      ['tamsu_get_artifact', { projectId: 'p1', runId: 'r1', artifactId: 'a1' }, 'artifact'],
      ['tamsu_control_run', { projectId: 'p1', runId: 'r1', action: 'cancel' }, 'run_control'],
      [
        'tamsu_decide_gate',
        { projectId: 'p1', runId: 'r1', gateId: 'g1', decision: 'approved' },
        'gate_decision',
      ],
      [
        'tamsu_generate',
        {
          projectId: 'p1',
          canvasId: 'c',
          vendor: 'v',
          modelKey: 'm',
          nodeId: 'n',
          intent: 'video',
          prompt: 'a fox',
        },
        'generation',
      ],
    ];
    // With undefined the transport has no `getLocale`, and the texts are expected in Chinese; with
    // 'en' they are expected in English.
    for (const locale of [undefined, 'en']) {
      const { reply } = harness({
        invoke: async () => projection,
        getLocale: locale ? () => locale : undefined,
      });
      for (const [name, args, kind] of calls) {
        const { result } = await reply({
          jsonrpc: '2.0',
          id: name,
          method: 'tools/call',
          params: { name, arguments: args },
        });
        expect(result.content).toEqual([{ type: 'text', text: expect.any(String) }]);
        // Indented JSON of the result is what a tool without a text of its own would give, so this
        // shows that a text was built.
        expect(result.content[0].text).not.toBe(JSON.stringify(projection, null, 2));
        // The widget tools tell the host where their live frame is drawn.
        if (name !== 'tamsu_control_run' && name !== 'tamsu_decide_gate')
          expect(result._meta).toEqual({
            ui: { resourceUri: 'ui://tamsu/live-draft.html' },
            'openai/outputTemplate': 'ui://tamsu/live-draft.html',
          });
        expect(result.structuredContent.tamsuOutcome.kind).toBe(kind);
        expect(result.isError).toBeUndefined();
      }
      const run = await reply({
        jsonrpc: '2.0',
        id: 'run',
        method: 'tools/call',
        params: { name: 'tamsu_get_run', arguments: { projectId: 'p1', runId: 'r1' } },
      });
      // The status word is translated, while the run id and `unknown` stay the same in both
      // languages.
      expect(run.result.content[0].text.split('\n')[0]).toBe(
        locale === 'en' ? '[Tamsu] r1 · completed · unknown' : '[Tamsu] r1 · 已完成 · unknown',
      );
      expect(run.result.structuredContent).toMatchObject({
        tamsuRun: expect.any(Object),
        tamsuRunData: projection,
      });
      // A generation's frame is drawn from the call's own arguments.
      const generated = await reply({
        jsonrpc: '2.0',
        id: 'generated',
        method: 'tools/call',
        params: { name: 'tamsu_generate', arguments: calls[6][1] },
      });
      expect(generated.result.structuredContent.tamsuDraft).toMatchObject({
        kind: 'generation',
        title: 'Tamsu · a fox',
        projectId: 'p1',
        shots: [expect.objectContaining({ kind: 'video', title: 'a fox' })],
      });
    }
    // A tool without an outcome answers its result as JSON, with no structured content.
    const { reply } = harness();
    const read = await reply({
      jsonrpc: '2.0',
      id: 9,
      method: 'tools/call',
      params: { name: 'tamsu_read_canvas', arguments: { projectId: 'p', canvasId: 'c' } },
    });
    // The default mock echoes its call, so the parsed text shows both that the result went out as
    // JSON and which method produced it.
    expect(JSON.parse(read.result.content[0].text)).toEqual({
      method: 'canvas.read',
      params: { projectId: 'p', canvasId: 'c' },
    });
    expect(read.result).not.toHaveProperty('structuredContent');
  });

  it('turns a failed method into a tool error and an unknown tool into a protocol error', async () => {
    const { reply } = harness({
      invoke: async () => {
        throw new Error('Invalid project id');
      },
    });
    const failed = await reply({
      jsonrpc: '2.0',
      id: 1,
      method: 'tools/call',
      params: { name: 'tamsu_read_canvas', arguments: { projectId: 'p' } },
    });
    // The message contains none of the codes in ERROR_HINT, so `buildToolErrorOutcome` puts the
    // message itself in the text. `toMatchObject` leaves the other outcome fields, such as
    // `errorCode`, unchecked.
    expect(failed.result).toMatchObject({
      content: [{ type: 'text', text: expect.stringContaining('Invalid project id') }],
      isError: true,
      structuredContent: {
        tamsuOutcome: { kind: 'error', tool: 'tamsu_read_canvas', message: 'Invalid project id' },
      },
    });
    const unknown = await reply({
      jsonrpc: '2.0',
      id: 2,
      method: 'tools/call',
      params: { name: 'tamsu_fly' },
    });
    // An unknown tool is answered in `error`, without a result, because there is no tool to report
    // a failure of.
    expect(unknown.error).toEqual({ code: -32602, message: '未知工具: tamsu_fly' });
  });

  it('asks before a paid generation when no studio is open, and generates only on an accept', async () => {
    // The client's answer and whether it lets the generation run. A plain accept counts as a yes,
    // but an accept whose form says `confirm: false` is a no. Null stands for a client that
    // answers the question with a JSON-RPC error, which also refuses the spend.
    const cases: Array<[Message | null, boolean]> = [
      [{ action: 'accept' }, true],
      [{ action: 'accept', content: { confirm: false } }, false],
      [{ action: 'decline' }, false],
      [null, false],
    ];
    for (const [answer, generates] of cases) {
      const { sent, reply, invoke, protocol } = harness({ isAppOpen: () => false });
      // The question is asked of clients that declared `elicitation`; without this step the call
      // would end with PAUSED_NO_ELICITATION, as in the next test.
      await reply({
        jsonrpc: '2.0',
        id: 1,
        method: 'initialize',
        params: { capabilities: { elicitation: {} } },
      });
      // Not awaited: the tool call stays open until the question is answered further down, so
      // awaiting it here would wait for an answer the test has not yet sent.
      const call = reply({
        jsonrpc: '2.0',
        id: 2,
        method: 'tools/call',
        params: { name: 'tamsu_generate', arguments: GENERATION },
      });
      await vi.waitFor(() =>
        expect(sent.some((message) => message.method === 'elicitation/create')).toBe(true),
      );
      const request = sent.find((message) => message.method === 'elicitation/create') as Message;
      // Server requests have ids of their own. This is the first one of a new protocol, which is
      // why the loop builds a harness for each case; the answer below must carry the same id.
      expect(request.id).toBe('srv-1');
      expect(request.params.message).toBe(
        'Tamsu 未打开。即将用 v · m 生成一张画面 「a cat」，将消耗模型额度。\n确认现在生成吗？',
      );
      // The client's dialog asks for one required yes or no.
      expect(request.params.requestedSchema).toEqual({
        type: 'object',
        properties: {
          confirm: {
            type: 'boolean',
            title: '确认生成',
            description: '确认后将消耗模型额度生成；取消则不生成、不花费。',
          },
        },
        required: ['confirm'],
      });
      protocol.handleIncoming(
        answer
          ? { jsonrpc: '2.0', id: 'srv-1', result: answer }
          : { jsonrpc: '2.0', id: 'srv-1', error: { message: 'x' } },
      );
      const result = (await call).result;
      // The client's answer settles the request and is itself never answered.
      expect(sent.filter((message) => message.id === 'srv-1')).toEqual([request]);
      if (generates) {
        // The third argument, kept apart from the tool's parameters, tells `generate` that the
        // client agreed to the spend.
        expect(invoke).toHaveBeenCalledWith('generate', expect.objectContaining({ projectId: 'p' }), {
          spendConfirmed: true,
        });
      } else {
        expect(invoke).not.toHaveBeenCalledWith('generate', expect.anything(), expect.anything());
        expect(result).toEqual({ content: [{ type: 'text', text: CANCELLED_NOT_CONFIRMED }], isError: true });
      }
    }
  });

  it('pauses a paid generation when the client cannot ask, and asks nothing while a studio is open', async () => {
    // This client sent no `initialize`, so it has not said that it can show a question.
    const closed = harness({ isAppOpen: () => false });
    const paused = await closed.reply({
      jsonrpc: '2.0',
      id: 1,
      method: 'tools/call',
      params: { name: 'tamsu_generate', arguments: GENERATION },
    });
    expect(paused.result).toEqual({
      content: [{ type: 'text', text: PAUSED_NO_ELICITATION }],
      isError: true,
    });
    expect(closed.invoke).not.toHaveBeenCalled();

    // This client can be asked, so the absence of a question comes from the open studio and not
    // from a missing capability.
    const open = harness();
    await open.reply({
      jsonrpc: '2.0',
      id: 1,
      method: 'initialize',
      params: { capabilities: { elicitation: {} } },
    });
    await open.reply({
      jsonrpc: '2.0',
      id: 2,
      method: 'tools/call',
      params: { name: 'tamsu_generate', arguments: GENERATION },
    });
    expect(open.sent.some((message) => message.method === 'elicitation/create')).toBe(false);
    // The argument list is compared whole: no `spendConfirmed` goes along, since nobody was asked.
    expect(open.invoke).toHaveBeenCalledWith('generate', GENERATION);

    // Only a generation spends: other tools run while no studio is open.
    const read = await closed.reply({
      jsonrpc: '2.0',
      id: 3,
      method: 'tools/call',
      params: { name: 'tamsu_read_canvas', arguments: { projectId: 'p', canvasId: 'c' } },
    });
    expect(read.result.isError).toBeUndefined();
    expect(closed.invoke).toHaveBeenCalledWith('canvas.read', { projectId: 'p', canvasId: 'c' });
  });

  it('describes a spend with the model and a prompt cut at fifty characters', () => {
    // The prompt is trimmed before it is cut: of the 60 letters between the two spaces, 50 are
    // quoted, followed by the ellipsis.
    expect(
      describeSpend({ vendor: 'v', modelKey: 'm', intent: 'video', prompt: ` ${'x'.repeat(60)} ` }),
    ).toBe(`即将用 v · m 生成一段视频 「${'x'.repeat(50)}…」，将消耗模型额度。`);
    // The fallbacks together: no vendor or model gives 默认模型, an intent other than image or video
    // gives 一个素材, and a prompt of spaces leaves out the quotation altogether.
    expect(describeSpend({ intent: 'other', prompt: '   ' })).toBe(
      '即将用 默认模型 生成一个素材，将消耗模型额度。',
    );
    // An empty vendor names nothing, and a prompt that is not text is left out.
    expect(describeSpend({ vendor: '', modelKey: 'm', intent: 'image', prompt: 42 })).toBe(
      '即将用 m 生成一张画面，将消耗模型额度。',
    );
  });

  // The limit from both sides. At 50 the prompt is whole and unmarked; at 51 `Math.min` gives 50
  // characters and the ellipsis shows that one was cut.
  it.each([
    [49, ''],
    [50, ''],
    [51, '…'],
  ])('quotes a prompt of %i characters whole up to fifty: %j after the excerpt', (length, mark) => {
    expect(describeSpend({ intent: 'image', prompt: 'y'.repeat(length) })).toBe(
      `即将用 默认模型 生成一张画面 「${'y'.repeat(Math.min(length, 50))}${mark}」，将消耗模型额度。`,
    );
  });
});

describe('server requests and progress of tool calls', () => {
  // `codex-claude-bridge` contains two known names and must be labelled codex, so the order in
  // which names are looked for matters. Letter case does not, and an unknown or absent name gives
  // external.
  it.each([
    ['Claude Code', 'claude'],
    ['codex-claude-bridge', 'codex'],
    ['Cursor', 'cursor'],
    ['Zed', 'external'],
    [undefined, 'external'],
  ])('labels a client named %j as %s and hands that label to a playbook start', async (name, label) => {
    expect(clientLabelOf(name)).toBe(label);
    const { reply, invoke } = harness();
    await reply({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { clientInfo: { name } } });
    // A client naming the actor itself is refused: the label is the host's to give.
    const spoofed = await reply({
      jsonrpc: '2.0',
      id: 2,
      method: 'tools/call',
      params: { name: 'tamsu_start_playbook', arguments: { ...PLAYBOOK, actorId: 'tamsu' } },
    });
    expect(spoofed.result).toMatchObject({ isError: true });
    expect(JSON.stringify(spoofed.result)).toContain('actorId is not an argument of this tool');
    // Checked before the valid call below, which makes `production.start` a recorded call of this
    // same mock.
    expect(invoke).not.toHaveBeenCalledWith('production.start', expect.anything());
    await reply({
      jsonrpc: '2.0',
      id: 3,
      method: 'tools/call',
      params: { name: 'tamsu_start_playbook', arguments: PLAYBOOK },
    });
    expect(invoke).toHaveBeenLastCalledWith('production.start', { ...PLAYBOOK_START, actorId: label });
  });

  it('hands a playbook start from a client that never introduced itself the label external', async () => {
    const { reply, invoke } = harness();
    await reply({
      jsonrpc: '2.0',
      id: 1,
      method: 'tools/call',
      params: { name: 'tamsu_start_playbook', arguments: PLAYBOOK },
    });
    expect(invoke).toHaveBeenLastCalledWith('production.start', { ...PLAYBOOK_START, actorId: 'external' });
  });

  it("takes a client's request that reuses the id of a server request as a request", async () => {
    const { sent, reply, invoke, protocol } = harness({ isAppOpen: () => false });
    await reply({
      jsonrpc: '2.0',
      id: 1,
      method: 'initialize',
      params: { capabilities: { elicitation: {} } },
    });
    const call = reply({
      jsonrpc: '2.0',
      id: 2,
      method: 'tools/call',
      params: { name: 'tamsu_generate', arguments: GENERATION },
    });
    await vi.waitFor(() =>
      expect(sent.some((message) => message.method === 'elicitation/create')).toBe(true),
    );
    // The question with id `srv-1` is still open here. The ping has a `method`, which makes it a
    // request to answer and not the reply to that question; the accept that follows, with the same
    // id and no method, is what settles it.
    expect((await reply({ jsonrpc: '2.0', id: 'srv-1', method: 'ping' })).result).toEqual({});
    protocol.handleIncoming({ jsonrpc: '2.0', id: 'srv-1', result: { action: 'accept' } });
    await call;
    expect(invoke).toHaveBeenCalledWith('generate', expect.objectContaining({ projectId: 'p' }), {
      spendConfirmed: true,
    });
  });

  it('answers a message without a method that matches no request of its own as an unknown method', async () => {
    const { reply } = harness();
    expect((await reply({ jsonrpc: '2.0', id: 'srv-9', result: {} })).error.code).toBe(-32601);
  });

  it('refuses a spend the client leaves unanswered for five minutes, and routes the late answer nowhere', async () => {
    vi.useFakeTimers();
    const { sent, protocol, reply, invoke } = harness({ isAppOpen: () => false });
    // Sent with `handleIncoming` instead of `reply`, as the test moves the fake clock by hand.
    // `elicitation: true` counts as a declared capability, just like an object.
    protocol.handleIncoming({
      jsonrpc: '2.0',
      id: 1,
      method: 'initialize',
      params: { capabilities: { elicitation: true } },
    });
    // Advances by no time at all, but lets waiting promises run, so `initialize` can finish before
    // the tool is called.
    await vi.advanceTimersByTimeAsync(0);
    protocol.handleIncoming({
      jsonrpc: '2.0',
      id: 2,
      method: 'tools/call',
      params: { name: 'tamsu_generate', arguments: GENERATION },
    });
    // Together with the 1 ms below this makes 300,000 ms, five minutes: one millisecond earlier
    // the call has no answer yet.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(sent.some((message) => message.id === 2)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.find((message) => message.id === 2)?.result.content[0].text).toBe(CANCELLED_NOT_CONFIRMED);
    expect(invoke).not.toHaveBeenCalledWith('generate', expect.anything(), expect.anything());
    vi.useRealTimers();
    // After the time limit the id belongs to no open question. The accept has no method either, so
    // it is answered as an unknown method and starts no generation. Real timers are back on, so
    // `reply` can poll normally.
    const late = await reply({ jsonrpc: '2.0', id: 'srv-1', result: { action: 'accept' } });
    expect(late.error.code).toBe(-32601);
  });

  // The last column lists the tokens of the frames sent. 0 is a valid token although it is falsy,
  // so a plain truth test would lose its progress; an empty string and an object are not tokens.
  // The calls answer at once, so where there is progress it is a single frame, sent before any
  // heartbeat is due.
  it.each([
    ['tamsu_list_projects', {}, 'tok', []],
    ['tamsu_generate', GENERATION, '', []],
    ['tamsu_generate', GENERATION, 0, [0]],
    ['tamsu_start_playbook', PLAYBOOK, 'run-1', ['run-1']],
    ['tamsu_start_playbook', PLAYBOOK, { id: 'run-1' }, []],
  ])(
    'reports progress of %s with %j and token %j only for a long tool and a real token',
    async (name, args, token, tokens) => {
      const { sent, reply } = harness();
      await reply({
        jsonrpc: '2.0',
        id: 1,
        method: 'tools/call',
        params: { name, arguments: args, _meta: { progressToken: token } },
      });
      const frames = sent.filter((message) => message.method === 'notifications/progress');
      expect(frames.map((frame) => frame.params.progressToken)).toEqual(tokens);
      const answered = sent.findIndex((message) => message.id === 1 && !message.method);
      // Once the answer is out, its token is finished; a progress frame after it would refer to a
      // request the client has closed.
      expect(sent.slice(answered).some((message) => message.method === 'notifications/progress')).toBe(false);
    },
  );
});

describe('progress', () => {
  // Both calls carry a token and take 25 seconds, so the tool alone makes the difference. The
  // playbook beats at 10 and 20 seconds; a third beat at 30 would come after the answer.
  it.each([
    ['tamsu_read_canvas', { projectId: 'p' }, 'zh-CN', []],
    [
      'tamsu_start_playbook',
      PLAYBOOK,
      'en',
      ['still working · elapsed 00:10', 'still working · elapsed 00:20'],
    ],
  ])(
    'beats through a slow call of %s only where the tool is a long one, in %s',
    async (name, args, locale, beats) => {
      vi.useFakeTimers();
      const { sent, protocol } = harness({
        invoke: () => new Promise((resolve) => setTimeout(() => resolve({ runId: 'r1' }), 25_000)),
        getLocale: () => locale,
      });
      protocol.handleIncoming({
        jsonrpc: '2.0',
        id: 1,
        method: 'tools/call',
        params: { name, arguments: args, _meta: { progressToken: 'tok' } },
      });
      // Goes past both the answer at 25 seconds and the moment of the beat that must not come.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(sent.some((message) => message.id === 1)).toBe(true);
      const frames = sent.filter((message) => message.method === 'notifications/progress');
      // Keeps the heartbeats in either language and leaves out the start line, which begins
      // differently.
      expect(
        frames
          .map((frame) => frame.params.message)
          .filter((text) => text.startsWith('still') || text.startsWith('仍在')),
      ).toEqual(beats);
    },
  );

  it('stops the heartbeat of a long tool once it has answered', async () => {
    vi.useFakeTimers();
    // Holds the `resolve` of the pending call, so the test decides when the tool finishes. It is
    // set when `invoke` runs, which has happened by the time `finish` is called; the empty
    // function just gives it a value until then.
    let finish: (value: unknown) => void = () => undefined;
    const { sent, protocol } = harness({
      invoke: () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    });
    protocol.handleIncoming({
      jsonrpc: '2.0',
      id: 1,
      method: 'tools/call',
      params: {
        name: 'tamsu_start_playbook',
        arguments: PLAYBOOK,
        _meta: { progressToken: 'tok' },
      },
    });
    // Running, it beats every ten seconds.
    await vi.advanceTimersByTimeAsync(10_000);
    // The start line and the beat at ten seconds make two frames, which proves the heartbeat was
    // running before it is stopped.
    expect(sent.filter((message) => message.method === 'notifications/progress').length).toBeGreaterThan(1);
    finish({ runId: 'r1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.some((message) => message.id === 1)).toBe(true);
    const framesThen = sent.length;
    // Six beats would fit into this minute if the timer were still running.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent.length).toBe(framesThen);
  });

  it('sends the start line, a heartbeat every ten seconds, and nothing after stop', () => {
    vi.useFakeTimers();
    let clock = 0;
    const sent: Message[] = [];
    const reporter = createProgressReporter((message) => sent.push(message), 0, 'start', {
      now: () => clock,
    });
    for (const step of [10_000, 10_000, 5_000]) {
      // The clock handed to the reporter is separate from the fake timers and must move first: the
      // beat fires inside `advanceTimersByTime` and reads it there. In the other order the first
      // beat would say 00:00 instead of 00:10.
      clock += step;
      vi.advanceTimersByTime(step);
    }
    reporter.stop();
    vi.advanceTimersByTime(30_000);
    expect(
      sent.map((message) => [message.params.progressToken, message.params.progress, message.params.message]),
    ).toEqual([
      [0, 1, 'start'],
      [0, 2, '仍在进行 · 已用 00:10'],
      [0, 3, '仍在进行 · 已用 00:20'],
    ]);
    const silent: Message[] = [];
    // With an empty token even the start line is held back, and `stop` can still be called.
    createProgressReporter((message) => silent.push(message), '', 'start').stop();
    expect(silent).toEqual([]);
  });

  it('sends whole JSON-RPC frames, and English heartbeats with minutes and seconds', () => {
    vi.useFakeTimers();
    // The clock of a process that has run a while: elapsed time counts from the reporter's start.
    let clock = 1_000_000;
    const sent: Message[] = [];
    const reporter = createProgressReporter((message) => sent.push(message), 'tok', undefined, {
      now: () => clock,
      heartbeatMs: 65_000,
      locale: 'en',
    });
    // From 1,000,000 to 1,065,000 is 65 seconds, shown as 01:05. Without a start line this beat is
    // the first frame, so its `progress` is 1.
    clock += 65_000;
    vi.advanceTimersByTime(65_000);
    reporter.stop();
    expect(sent).toEqual([
      {
        jsonrpc: '2.0',
        method: 'notifications/progress',
        params: { progressToken: 'tok', progress: 1, message: 'still working · elapsed 01:05' },
      },
    ]);
  });

  it('counts an emitted line among the frames and starts the heartbeat afresh from it', () => {
    // The fake clock moves with the timers, so a beat tells the time it fired at.
    vi.useFakeTimers();
    const sent: Message[] = [];
    const reporter = createProgressReporter((message) => sent.push(message), 't', undefined, {
      heartbeatMs: 10_000,
    });
    vi.advanceTimersByTime(6_000);
    reporter.emit('step one');
    // This brings the time to 22 seconds. The line at 6 seconds moved the beat to 16, and the next
    // would be due at 26, after `stop`.
    vi.advanceTimersByTime(16_000);
    reporter.stop();
    // A stopped reporter drops emitted lines too, so work that ends late cannot send progress for
    // an answered call.
    reporter.emit('too late');
    vi.advanceTimersByTime(30_000);
    // The beat that would have come at 10 s came 10 s after the emitted line instead, and once.
    expect(sent.map((message) => [message.params.progress, message.params.message])).toEqual([
      [1, 'step one'],
      [2, '仍在进行 · 已用 00:16'],
    ]);
  });

  it.each([undefined, null, ''])('sends nothing at all for the progress token %j', (token) => {
    vi.useFakeTimers();
    const sent: Message[] = [];
    const reporter = createProgressReporter((message) => sent.push(message), token, undefined, {
      heartbeatMs: 1_000,
    });
    // Five beats would be due in this time, so the empty list shows that no heartbeat gets through
    // without a token.
    vi.advanceTimersByTime(5_000);
    reporter.stop();
    expect(sent).toEqual([]);
  });
});
