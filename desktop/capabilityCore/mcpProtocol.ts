/*
 * Answers the requests of an MCP client by turning tool calls and skill reads into
 * transport.invoke calls and shaping what comes back into MCP payloads. Traffic runs both ways:
 * handleIncoming first offers a message to settleServerRequest, which matches replies to questions
 * this side asked, and hands what is left and carries an id to answer. The handshake stores
 * elicitation support and the client label, which later tool calls read, so initialize has to come
 * first for either to count. A tool call then passes argument checks, an optional progress
 * reporter, a spend confirmation while the app is closed, the invoke, and a payload builder.
 */
import { MCP_APP_MIME_TYPE, TAMSU_LIVE_DRAFT_UI_URI, TAMSU_LIVE_DRAFT_WIDGET_HTML } from './mcpLiveDraft';
import { buildProgressStartMessage, buildToolErrorOutcome, buildToolOutcome } from './mcpOutcomes';
import { toolArgumentsOf } from './methodInputs';
import { intentLabel, say, toolLocaleOf } from './tools/outcomeKit';
import { checkedToolArguments, toolInputSchema } from './tools/toolArguments';
import type { McpToolDefinition } from './tools/toolKit';
import { TOOLS, type ToolName, toolNamed } from './tools/toolTable';
import { answerJson } from './sharedAnswers';

/**
 * The Model Context Protocol server of the capability core, one object per client connection. It
 * takes one decoded JSON-RPC 2.0 message at a time and answers through the transport; it does no
 * framing, opens no file or socket, and reaches the capability methods only through transport.invoke.
 * Every request runs as its own task, so a long tool call never holds up the others.
 */

export interface McpInvokeOptions {
  /**
   * Set only after confirmSpend came back 'confirmed'. A spending tool called while the app is
   * open is invoked without it.
   */
  spendConfirmed?: true;
}

/**
 * A rejection of invoke reaches the client in two ways: inside a tool call as a result with
 * isError, and for resources and prompts as a JSON-RPC error.
 */
export interface McpTransport {
  send(message: Record<string, unknown>): void;
  invoke(method: string, params: Record<string, unknown>, options?: McpInvokeOptions): Promise<unknown>;
  isAppOpen(): boolean;
  /** The language of the texts for the assistant: "en" gives English, anything else Chinese. */
  getLocale?(): string;
}

/**
 * Used only when initialize names no version; a non-empty version string from the client is echoed
 * back instead.
 */
export const PROTOCOL_VERSION = '2025-11-25';
const SERVER_INFO = { name: 'tamsu-capability-core', version: '0.1.0' } as const;
const SKILL_URI_PREFIX = 'tamsu-skill://';
/**
 * Five minutes, because a person has to answer the question. When it runs out, confirmSpend counts
 * that as a refusal.
 */
const SERVER_REQUEST_TIMEOUT_MS = 300_000;
const PROGRESS_HEARTBEAT_MS = 10_000;

const INSTRUCTIONS =
  '用 tamsu_* 工具在本机驱动 Tamsu：可安全发起制作草稿、读取 Run/事件/产物并深链回 Tamsu；低层画布与单次生成工具继续兼容。' +
  '本服务还通过 resources 与 prompts 提供 Tamsu 的「导演/编剧技能库」（一套影视创作方法：分镜拆解、运镜、一致性、摄影、对白与结构）；做视频或写剧本前，请先列出 resources，用 resources/read 或 prompts/get 载入相关技能，再按这套方法写提示词、搭画布、驱动生成，成片会更专业。';

/**
 * Returned as a tool result with isError when the app is closed and the client declared no
 * elicitation. The capability method has not been invoked at that point.
 */
export const PAUSED_NO_ELICITATION =
  '已暂停：Tamsu 未打开，且当前客户端不支持弹确认。请打开 Tamsu 后再触发生成（或在 Tamsu 里确认）。节点/提示词若已通过其它工具写入则已保存。';
export const CANCELLED_NOT_CONFIRMED = '已取消：你未确认这次付费生成，未生成、未消耗额度。';

type Message = Record<string, unknown>;
type ClientLabel = 'codex' | 'claude' | 'cursor' | 'external';

/**
 * Carries a JSON-RPC error code through the promise chain to handleIncoming. An error of another
 * class is sent there with -32603.
 */
class ProtocolError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Lets callers read fields of untrusted shapes without a type check at each step: null, arrays and
 * primitives become an empty object, so record(null).confirm is undefined and does not throw.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Matches by substring, ignoring case, and the first hit wins: "Claude-Desktop" gives 'claude',
 * and a name holding both "codex" and "cursor" gives 'codex'. A missing or non-string name falls
 * through to 'external'.
 */
export function clientLabelOf(name: unknown): ClientLabel {
  const lower = typeof name === 'string' ? name.toLowerCase() : '';
  if (lower.includes('codex')) return 'codex';
  if (lower.includes('claude')) return 'claude';
  if (lower.includes('cursor')) return 'cursor';
  return 'external';
}

/**
 * Builds the sentence the user reads before agreeing to spend. Vendor 'v' with modelKey 'm' reads
 * "v · m", one of them alone stands by itself, and with neither the default-model text is used.
 */
export function describeSpend(args: Record<string, unknown>): string {
  const model =
    [args.vendor, args.modelKey].filter((part) => typeof part === 'string' && part !== '').join(' · ') ||
    '默认模型';
  const intent = intentLabel(args.intent, 'zh-CN');
  const prompt = typeof args.prompt === 'string' ? args.prompt.trim() : '';
  // The ellipsis marks a real cut only: a trimmed prompt of 50 UTF-16 units is shown whole, one of
  // 51 shows its first 50 and then "…". An empty prompt drops the quotes altogether.
  const excerpt = prompt ? ` 「${prompt.slice(0, 50)}${prompt.length > 50 ? '…' : ''}」` : '';
  return `即将用 ${model} 生成${intent}${excerpt}，将消耗模型额度。`;
}

/**
 * Formats whole seconds as mm:ss, rounding down: 75400 ms gives "01:15". Minutes do not roll over
 * into hours, so 3600000 ms gives "60:00".
 */
function elapsed(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface ProgressReporter {
  emit(message: string): void;
  stop(): void;
}

/**
 * Sends numbered progress notifications for one token and fills silences with a heartbeat that
 * tells the elapsed time. The caller must call stop, or the interval keeps sending.
 */
export function createProgressReporter(
  send: (message: Message) => void,
  token: unknown,
  startLine?: string,
  options: { heartbeatMs?: number; now?: () => number; locale?: string } = {},
): ProgressReporter {
  // Without a token the client could not tie a notification to its request, so the reporter does
  // nothing but can still be stopped like a real one. The number 0 is a valid token and passes
  // this test.
  if (token === undefined || token === null || token === '')
    return { emit: () => undefined, stop: () => undefined };
  const now = options.now ?? Date.now;
  const period = options.heartbeatMs ?? PROGRESS_HEARTBEAT_MS;
  const started = now();
  let frame = 0;
  let stopped = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  const frameOut = (message: string) => {
    if (stopped) return;
    // The counter gives a strictly rising progress value, as the protocol asks. It counts messages
    // and says nothing about how much work is done.
    frame += 1;
    send({
      jsonrpc: '2.0',
      method: 'notifications/progress',
      params: { progressToken: token, progress: frame, message },
    });
  };
  // Restarts the interval, so a heartbeat comes only after a full period without an emitted
  // message. With the default, a message at second 8 moves the next beat from second 10 to second
  // 18.
  const arm = () => {
    if (timer) clearInterval(timer);
    const beat = () =>
      say(toolLocaleOf(options.locale), 'tool.progress.working', { elapsed: elapsed(now() - started) });
    timer = setInterval(() => frameOut(beat()), period);
    // An unreferenced timer does not keep the Node process alive once nothing else is running.
    timer.unref?.();
  };
  if (startLine) frameOut(startLine);
  arm();
  return {
    emit(message) {
      frameOut(message);
      // Without the check, an emit after stop would start a new interval that nobody clears.
      if (!stopped) arm();
    },
    stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}

const WIDGET_META = {
  ui: { resourceUri: TAMSU_LIVE_DRAFT_UI_URI },
  'openai/outputTemplate': TAMSU_LIVE_DRAFT_UI_URI,
};

/** A widget tool's listing also tells hosts what to show while it runs and once it answered. */
const WIDGET_TOOL_META = {
  ...WIDGET_META,
  'openai/toolInvocation/invoking': 'Tamsu 生成中…',
  'openai/toolInvocation/invoked': '已出图',
};

const WIDGET_RESOURCE = {
  uri: TAMSU_LIVE_DRAFT_UI_URI,
  name: 'Tamsu 活生成面板',
  description: '在支持 MCP Apps 的宿主里内嵌显示 Tamsu 生成或制作 Run 的状态与安全预览。',
  mimeType: MCP_APP_MIME_TYPE,
} as const;

/**
 * Optional keys are left out when they do not apply: a tool that is not readOnly has no
 * annotations at all, not a false hint.
 */
function toolList() {
  return TOOLS.map((tool) => ({
    name: tool.name,
    description: tool.description,
    inputSchema: toolInputSchema(tool),
    ...(tool.readOnly ? { annotations: { readOnlyHint: true } } : {}),
    ...(tool.widget ? { _meta: WIDGET_TOOL_META } : {}),
  }));
}

/**
 * A successful call's tool result: the relayable text of the tool's outcome (or, for a tool without
 * one, the result as JSON), the structured `tamsuOutcome`, and for the widget tools their frame.
 */
function buildToolResultPayload(
  tool: McpToolDefinition<ToolName>,
  args: Record<string, unknown>,
  result: unknown,
  locale = 'zh-CN',
) {
  const { text, outcome } = buildToolOutcome(tool.name, args, result, locale);
  const widget = tool.widget?.(args, result) ?? null;
  // The widget is spread last, so its keys win over tamsuOutcome if the names collide. When
  // neither part adds a key, structuredContent is left out of the payload.
  const structured = { ...(outcome ? { tamsuOutcome: outcome } : {}), ...(widget ?? {}) };
  return {
    content: [{ type: 'text', text: text ?? answerJson(result, 2) }],
    ...(Object.keys(structured).length > 0 ? { structuredContent: structured } : {}),
    ...(widget ? { _meta: WIDGET_META } : {}),
  };
}

/**
 * A failed tool is reported as a normal result marked isError, not as a JSON-RPC error, so the
 * assistant gets the text and can react to it.
 */
function errorPayload(tool: ToolName, thrown: unknown, locale: string) {
  const { text, outcome } = buildToolErrorOutcome(tool, thrown, locale);
  return { content: [{ type: 'text', text }], isError: true, structuredContent: { tamsuOutcome: outcome } };
}

export function createMcpProtocol(transport: McpTransport): { handleIncoming(message: unknown): void } {
  let supportsElicitation = false;
  let clientLabel: ClientLabel = 'external';
  let requestCounter = 0;
  // Questions sent to the client and not yet answered, by id. An entry leaves the map when its
  // reply arrives or its timer fires, whichever is first, so each promise settles once.
  const pending = new Map<
    string,
    { resolve(value: unknown): void; reject(error: Error): void; timer: ReturnType<typeof setTimeout> }
  >();

  const send = (message: Message) => transport.send({ jsonrpc: '2.0', ...message });
  // Read afresh at each use, so a language change during the connection applies to the next text
  // built.
  const locale = () => transport.getLocale?.() ?? 'zh-CN';

  // Asks the client something and waits for its reply. Ids run "srv-1", "srv-2" and so on;
  // settleServerRequest resolves or rejects the promise, and the timer rejects it when no reply
  // comes.
  function serverRequest(method: string, params: unknown): Promise<unknown> {
    requestCounter += 1;
    const id = `srv-${requestCounter}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error('客户端无响应（确认超时）'));
      }, SERVER_REQUEST_TIMEOUT_MS);
      timer.unref?.();
      // Registered before sending, so that a reply delivered while send is still running already
      // finds its entry.
      pending.set(id, { resolve, reject, timer });
      send({ id, method, params });
    });
  }

  async function confirmSpend(
    args: Record<string, unknown>,
  ): Promise<'confirmed' | 'refused' | 'unsupported'> {
    if (!supportsElicitation) return 'unsupported';
    try {
      const answer = record(
        await serverRequest('elicitation/create', {
          message: `Tamsu 未打开。${describeSpend(args)}\n确认现在生成吗？`,
          requestedSchema: {
            type: 'object',
            properties: {
              confirm: {
                type: 'boolean',
                title: '确认生成',
                description: '确认后将消耗模型额度生成；取消则不生成、不花费。',
              },
            },
            required: ['confirm'],
          },
        }),
      );
      // Declining, cancelling, or accepting with confirm set to false all count as a refusal.
      return answer.action === 'accept' && record(answer.content).confirm !== false ? 'confirmed' : 'refused';
    } catch {
      // A timeout or an error reply from the client spends nothing: callTool answers with the
      // cancelled text and does not invoke the method.
      return 'refused';
    }
  }

  // Failures split in two here: an unknown tool throws a ProtocolError, while bad arguments, a
  // failing build and a rejected invoke come back as isError results.
  async function callTool(params: Record<string, unknown>): Promise<unknown> {
    const requested = typeof params.name === 'string' ? params.name : '';
    const tool = toolNamed(requested);
    if (!tool) throw new ProtocolError(-32602, `未知工具: ${requested || String(params.name)}`);
    const name = tool.name;
    // Arguments that are no object name nothing the tool could use: refused, never read as none.
    let args: Record<string, unknown>;
    try {
      args = checkedToolArguments(tool, toolArgumentsOf(params.arguments));
    } catch (error) {
      return errorPayload(name, error, locale());
    }
    const meta = params._meta;
    const token = record(meta).progressToken;
    // MCP progress tokens are strings or numbers; for other values, or a tool without
    // progressStart, an inert reporter is made so that the finally block can stop it
    // unconditionally.
    const progress =
      tool.progressStart && (typeof token === 'string' || typeof token === 'number')
        ? createProgressReporter(send, token, buildProgressStartMessage(name, args, locale()) ?? undefined, {
            locale: locale(),
          })
        : createProgressReporter(send, undefined);
    try {
      // Built before the spend question, so that arguments the tool cannot use fail without
      // bothering the user.
      const methodParams = tool.build(args, { clientLabel });
      if (tool.spends && !transport.isAppOpen()) {
        const verdict = await confirmSpend(args);
        if (verdict === 'unsupported')
          return { content: [{ type: 'text', text: PAUSED_NO_ELICITATION }], isError: true };
        if (verdict === 'refused')
          return { content: [{ type: 'text', text: CANCELLED_NOT_CONFIRMED }], isError: true };
        // The await inside the try matters: returning a bare promise would skip the catch below
        // and stop the heartbeat while the generation is still running.
        return buildToolResultPayload(
          tool,
          args,
          await transport.invoke(tool.method, methodParams, { spendConfirmed: true }),
          locale(),
        );
      }
      return buildToolResultPayload(tool, args, await transport.invoke(tool.method, methodParams), locale());
    } catch (error) {
      return errorPayload(name, error, locale());
    } finally {
      progress.stop();
    }
  }

  // A listing without a skills array counts as empty. A rejected invoke is passed on, so
  // resources/list then fails as a whole, its widget entry included.
  async function skills(): Promise<Array<Record<string, unknown>>> {
    const listed = record(await transport.invoke('skills.list', {}));
    return Array.isArray(listed.skills) ? listed.skills.map(record) : [];
  }

  async function answer(method: string, params: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'initialize': {
        supportsElicitation = Boolean(record(params.capabilities).elicitation);
        clientLabel = clientLabelOf(record(params.clientInfo).name);
        const version =
          typeof params.protocolVersion === 'string' && params.protocolVersion !== ''
            ? params.protocolVersion
            : PROTOCOL_VERSION;
        return {
          protocolVersion: version,
          capabilities: { tools: {}, resources: {}, prompts: {} },
          serverInfo: { ...SERVER_INFO },
          instructions: INSTRUCTIONS,
        };
      }
      case 'ping':
        return {};
      case 'tools/list':
        return { tools: toolList() };
      case 'tools/call':
        return callTool(params);
      case 'resources/list':
        return {
          resources: [
            { ...WIDGET_RESOURCE },
            ...(await skills()).map((skill) => ({
              uri: `${SKILL_URI_PREFIX}${skill.directoryName}`,
              name: skill.name,
              description: skill.description,
              mimeType: 'text/markdown',
            })),
          ],
        };
      case 'resources/read': {
        const uri = String(params.uri ?? '');
        if (uri === TAMSU_LIVE_DRAFT_UI_URI)
          return { contents: [{ uri, mimeType: MCP_APP_MIME_TYPE, text: TAMSU_LIVE_DRAFT_WIDGET_HTML }] };
        if (!uri.startsWith(SKILL_URI_PREFIX)) throw new ProtocolError(-32602, `未知资源 uri: ${uri}`);
        const skill = record(
          await transport.invoke('skills.read', { name: uri.slice(SKILL_URI_PREFIX.length) }),
        );
        if (typeof skill.body !== 'string' || skill.body === '')
          throw new ProtocolError(-32602, `未找到技能资源: ${uri}`);
        return { contents: [{ uri, mimeType: 'text/markdown', text: skill.body }] };
      }
      case 'prompts/list':
        return {
          prompts: (await skills()).map((skill) => ({
            name: skill.directoryName,
            title: skill.name,
            description: skill.description,
          })),
        };
      case 'prompts/get': {
        const name = String(params.name ?? '');
        const skill = record(await transport.invoke('skills.read', { name }));
        if (typeof skill.body !== 'string' || skill.body === '')
          throw new ProtocolError(-32602, `未找到技能提示词: ${name}`);
        return {
          description: skill.description,
          messages: [{ role: 'user', content: { type: 'text', text: skill.body } }],
        };
      }
      default:
        throw new ProtocolError(-32601, `未实现的方法: ${method}`);
    }
  }

  // Returns true when the message was the reply to a pending question and is thereby used up;
  // false lets handleIncoming treat it as a request.
  function settleServerRequest(message: Message): boolean {
    // A message with a method is a request even if its id happens to equal one of ours, since both
    // sides number their requests independently.
    if (message.method !== undefined || message.id === undefined || message.id === null) return false;
    const id = String(message.id);
    const entry = pending.get(id);
    if (!entry) return false;
    pending.delete(id);
    clearTimeout(entry.timer);
    if (message.error !== undefined)
      entry.reject(new Error(String(record(message.error).message || '客户端返回错误')));
    else entry.resolve(message.result);
    return true;
  }

  return {
    handleIncoming(raw) {
      // A batch or a value that is not an object gets no answer.
      if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return;
      const message = raw as Message;
      if (settleServerRequest(message)) return;
      const id = message.id;
      // A message without an id is a JSON-RPC notification, such as notifications/initialized, and
      // must get no reply.
      if (id === undefined || id === null) return;
      const method = typeof message.method === 'string' ? message.method : '';
      // Since answer is async, whatever it throws ends in the error branch. The initialize case
      // has no await, so its state is set before handleIncoming returns and holds for a tools/call
      // that follows at once. Replies go out in the order the work finishes.
      void answer(method, record(message.params)).then(
        (result) => send({ id, result }),
        (error: unknown) =>
          send({
            id,
            error: { code: error instanceof ProtocolError ? error.code : -32603, message: errorText(error) },
          }),
      );
    },
  };
}
