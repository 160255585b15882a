/*
 * Maps tool names to capability methods through data rather than branching code. A call finds its
 * entry by name, the entry's `build` reduces the raw arguments to a fresh parameter object, and
 * `method` says where that object goes. Small helpers carry the policy for absent, null and empty
 * values, so the choice of helper in a builder decides what the method sees. Builders never
 * consult the schemas, so a new argument has to be added in both places. The name sets at the end
 * are kept by hand beside the table.
 */
import { AGENT_CREATABLE_CANVAS_NODE_KINDS } from '../shared/canvas/canvasNodeKinds';
import { NAME_MAX_LENGTH } from './methodInputs';

/**
 * The tools an outside assistant sees over MCP: one fixed table, each entry naming one capability
 * method and turning the tool's arguments into that method's parameters. The builders pass only the
 * keys the methods accept (the production methods refuse any other key); the schemas are declared
 * for the client, with the kinds and lengths the methods hold them to, and the methods check what
 * they receive.
 */

type Args = Record<string, unknown>;
/**
 * A loose JSON Schema object: the compiler does not check keywords, so a misspelt `maxLength`
 * would still compile.
 */
type Schema = Record<string, unknown>;

export interface McpTool {
  name: string;
  description: string;
  inputSchema: Schema;
  /**
   * The capability name given to the dispatcher or the studio's endpoint, which differs from the
   * tool name the client uses.
   */
  method: string;
  /**
   * Selects and fills in top-level keys without validating. Nested values such as `brief` or
   * `nodes` are handed on by reference, with whatever they contain.
   */
  build(args: Args): Args;
}

/**
 * Without a description the key is left out altogether, rather than being present with an
 * undefined value.
 */
const str = (description?: string): Schema => ({ type: 'string', ...(description ? { description } : {}) });
/** A name or title: text of at most the method table's length. */
const name = (description?: string): Schema => ({ ...str(description), maxLength: NAME_MAX_LENGTH });
/**
 * Shared by starting a playbook and controlling a run, so both tools offer the same levels.
 */
const TRUST_ENUM = ['key_confirm', 'budget_only', 'confirm_all'];

/**
 * Forbids unlisted keys at this one level only. Nested objects stay open unless they are wrapped
 * too: `brief` is, the items of `nodes` and `connections` are not. Nothing checks that the names
 * in `required` also appear in `properties`.
 */
function closed(properties: Record<string, Schema>, required: string[]): Schema {
  return { type: 'object', properties, required, additionalProperties: false };
}

/**
 * Copies the listed keys and skips only undefined, so null, an empty string and 0 go through for
 * the method to judge. For example, `{ projectId: 'p', title: '', extra: 1 }` picked by
 * `projectId`, `canvasId` and `title` gives `{ projectId: 'p', title: '' }`.
 */
function pick(args: Args, keys: readonly string[]): Args {
  const out: Args = {};
  for (const key of keys) if (args[key] !== undefined) out[key] = args[key];
  return out;
}

/**
 * Stricter than `pick`: null and the empty string also count as not given, which suits optional
 * fields a client may send blank. The values 0, false and a string of spaces are still kept.
 */
function nonEmpty(args: Args, keys: readonly string[]): Args {
  const out: Args = {};
  for (const key of keys)
    if (args[key] !== undefined && args[key] !== null && args[key] !== '') out[key] = args[key];
  return out;
}

/**
 * Replaces only a missing list. A null or a value that is no array is passed on unchanged, so the
 * method sees the wrong input instead of an empty list.
 */
const listOr = (value: unknown) => (value === undefined ? [] : value);
/**
 * Unlike `listOr`, treats null as missing too. Other values pass unchanged, including negative
 * numbers and strings.
 */
const zeroOr = (value: unknown) => (value === undefined || value === null ? 0 : value);

const CANVAS_ID_HINT =
  "The canvas id, as tamsu_list_projects lists it under the project's canvases. A project folder's " +
  'one canvas answers to the project id; leave it out for a project with only one canvas.';
/**
 * These property objects are shared by reference between several tool schemas, so changing one in
 * place would change what all of those tools declare.
 */
const projectCanvas = { projectId: str(), canvasId: str(CANVAS_ID_HINT) };
const projectRun = { projectId: str(), runId: str() };

export const TOOLS: readonly McpTool[] = [
  {
    name: 'tamsu_list_projects',
    description: '列出本机 Tamsu 的所有项目（id / 名称 / 更新时间 / 画布 canvases 及其 canvasId）。',
    inputSchema: { type: 'object', properties: {} },
    method: 'project.list',
    build: () => ({}),
  },
  {
    name: 'tamsu_create_project',
    description: '新建一个空白 Tamsu 项目，返回项目 id。',
    inputSchema: { type: 'object', properties: { name: name('项目名（可选）') } },
    method: 'project.create',
    // A blank name means no name: `{ name: '' }` becomes `{}`, leaving the method to deal with an
    // unnamed project.
    build: (args) => nonEmpty(args, ['name']),
  },
  {
    name: 'tamsu_create_canvas',
    description: '在现有项目中创建一张独立空白画布。返回后续画布操作必须使用的 canvasId。',
    inputSchema: closed({ projectId: str(), name: name() }, ['projectId', 'name']),
    method: 'canvas.create',
    // The name is required here, so `pick` is used and an empty one reaches the method instead of
    // vanishing as it does when creating a project.
    build: (args) => pick(args, ['projectId', 'name']),
  },
  {
    name: 'tamsu_list_models',
    description: '列出 Tamsu 已接入且可用的生成模型（vendor / modelKey / 能力 kind / 名称），用于选型。',
    inputSchema: { type: 'object', properties: {} },
    method: 'models.list',
    build: () => ({}),
  },
  {
    name: 'tamsu_read_canvas',
    description: '读取某项目画布的节点与连线（精简视图，用于据此决策）。',
    inputSchema: closed(projectCanvas, ['projectId']),
    method: 'canvas.read',
    build: (args) => pick(args, ['projectId', 'canvasId']),
  },
  {
    name: 'tamsu_add_nodes',
    description: '往项目画布批量加节点（镜头/文本/图片/视频等）。返回新建节点 id。',
    inputSchema: closed(
      {
        ...projectCanvas,
        nodes: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              kind: {
                // The kinds an outside caller may create, and only those: a kind offered here and
                // refused by the method would fail the call.
                ...str(AGENT_CREATABLE_CANVAS_NODE_KINDS.join(' / ')),
                enum: [...AGENT_CREATABLE_CANVAS_NODE_KINDS],
              },
              title: name(),
              prompt: str(),
            },
          },
        },
      },
      ['projectId', 'nodes'],
    ),
    method: 'canvas.addNodes',
    // The `nodes` key is sent even when the client left it out, while a missing `canvasId` stays
    // absent so that the method can tell it was not given.
    build: (args) => ({ ...pick(args, ['projectId', 'canvasId']), nodes: listOr(args.nodes) }),
  },
  {
    name: 'tamsu_connect_nodes',
    description: '连线（参考关系）。connections=[{source,target,mode?}]，mode 缺省 reference。',
    inputSchema: closed(
      {
        ...projectCanvas,
        connections: {
          type: 'array',
          items: {
            type: 'object',
            properties: { source: str(), target: str(), mode: str() },
            required: ['source', 'target'],
          },
        },
      },
      ['projectId', 'connections'],
    ),
    method: 'canvas.connect',
    // Items are not inspected, so a connection without `mode` arrives without one; no default is
    // filled in here.
    build: (args) => ({ ...pick(args, ['projectId', 'canvasId']), connections: listOr(args.connections) }),
  },
  {
    name: 'tamsu_set_node_prompt',
    description: '改某节点的提示词（可选改标题）。',
    inputSchema: closed({ ...projectCanvas, nodeId: str(), prompt: str(), title: name() }, [
      'projectId',
      'nodeId',
      'prompt',
    ]),
    method: 'canvas.setPrompt',
    // An omitted title stays out of the parameters, but an empty title or prompt is forwarded as
    // an empty string.
    build: (args) => pick(args, ['projectId', 'canvasId', 'nodeId', 'prompt', 'title']),
  },
  {
    name: 'tamsu_delete_nodes',
    description: '删除节点及其关联连线。',
    inputSchema: closed({ ...projectCanvas, nodeIds: { type: 'array', items: { type: 'string' } } }, [
      'projectId',
      'nodeIds',
    ]),
    method: 'canvas.deleteNodes',
    build: (args) => ({ ...pick(args, ['projectId', 'canvasId']), nodeIds: listOr(args.nodeIds) }),
  },
  {
    name: 'tamsu_start_playbook',
    description:
      '在本地 Tamsu 项目中创建一个可审阅的制作草稿。只记录 brief 与 playbook，不批准预算、不调用付费模型。',
    inputSchema: closed(
      {
        projectId: str('目标 Tamsu 项目 id'),
        canvasId: str('目标项目内的画布 id。'),
        playbook: str('制作 playbook，例如 brand.promo'),
        playbookVersion: str('可选版本；默认 1.0.0'),
        brief: closed(
          {
            goal: str('要完成什么'),
            audience: str(),
            channel: str(),
            tone: str(),
            durationSeconds: { type: 'number', minimum: 1, maximum: 3600 },
            sellingPoints: { type: 'array', items: { type: 'string' }, maxItems: 20 },
            referenceArtifactIds: { type: 'array', items: { type: 'string' }, maxItems: 20 },
          },
          ['goal'],
        ),
        trustLevel: {
          type: 'string',
          enum: TRUST_ENUM,
          description:
            '可选信任档位：key_confirm 默认（方向/样片门都停）/ budget_only 只管钱（跳过创意与样片门）/ confirm_all 每镜确认。用户一上来就说「别问了直接出」时设 budget_only。',
        },
      },
      ['projectId', 'canvasId', 'playbook', 'brief'],
    ),
    method: 'production.start',
    // An empty or null `canvasId` or `trustLevel` is left out, while the other keys drop only when
    // undefined. So `{ projectId: 'p', canvasId: '', trustLevel: null, playbook: 'x' }` becomes `{
    // projectId: 'p', playbook: 'x' }`. The version is not converted to the type the schema
    // declares.
    build: (args) => ({
      ...pick(args, ['projectId', 'playbook', 'playbookVersion', 'brief']),
      ...nonEmpty(args, ['canvasId', 'trustLevel']),
    }),
  },
  {
    name: 'tamsu_get_run',
    description: '读取一个持久化制作 Run 的安全状态投影：阶段、任务、待确认项、预算与最新产物。',
    inputSchema: closed(projectRun, ['projectId', 'runId']),
    method: 'production.get',
    build: (args) => pick(args, ['projectId', 'runId']),
  },
  {
    name: 'tamsu_subscribe_run',
    description: '从 durable cursor 开始长轮询制作 Run 的重要事件；最多等待 25 秒，不返回轮询噪声。',
    inputSchema: closed(
      {
        projectId: str(),
        canvasId: str(),
        runId: str(),
        afterCursor: { type: 'integer', minimum: 0, default: 0 },
        waitMs: { type: 'integer', minimum: 0, maximum: 25000, default: 0 },
      },
      ['projectId', 'runId'],
    ),
    method: 'production.events',
    // A schema `default` only informs the client, so the zeros are filled in here and the method
    // receives both numbers' keys. Nothing is clamped: a `waitMs` above the declared maximum is
    // passed on as it came. `canvasId` may be sent but is not forwarded.
    build: (args) => ({
      ...pick(args, ['projectId', 'runId']),
      afterCursor: zeroOr(args.afterCursor),
      waitMs: zeroOr(args.waitMs),
    }),
  },
  {
    name: 'tamsu_get_artifact',
    description: '读取 Run 内一个产物的安全元数据、受控预览能力与 Tamsu 深链；不返回绝对路径或供应商地址。',
    inputSchema: closed({ ...projectRun, artifactId: str() }, ['projectId', 'runId', 'artifactId']),
    method: 'production.artifact',
    build: (args) => pick(args, ['projectId', 'runId', 'artifactId']),
  },
  {
    name: 'tamsu_control_run',
    description:
      '控制制作 Run：pause 暂停（保住已花预算与已完成镜头）/ resume 从断点继续（不重做不重付）/ cancel 取消（未提交任务不计费） / set_trust 改信任档位（配 trustLevel）。用户说「停一下 / 继续 / 别做了」用前三个；说「别问了直接出」= set_trust 到 budget_only（跳过创意与样片门，只留预算门）。',
    inputSchema: closed(
      {
        ...projectRun,
        action: { type: 'string', enum: ['pause', 'resume', 'cancel', 'set_trust'] },
        trustLevel: {
          type: 'string',
          enum: TRUST_ENUM,
          description:
            'action=set_trust 时必填：key_confirm 五门全开 / budget_only 只管钱 / confirm_all 每镜确认',
        },
      },
      ['projectId', 'runId', 'action'],
    ),
    method: 'production.control',
    // The schema does not tie `trustLevel` to `set_trust`, and neither does the builder. It only
    // drops a blank one, so pausing with `trustLevel: ''` sends no such key.
    build: (args) => ({ ...pick(args, ['projectId', 'runId', 'action']), ...nonEmpty(args, ['trustLevel']) }),
  },
  {
    name: 'tamsu_decide_gate',
    description:
      '对制作 Run 的一道确认门表态：approved 批准 / rejected 否决。方向门（gate-direction-*）可带 choiceKey 指定选中的候选。用法纪律：**先用 elicitation 枚举（把候选 + 「都不要，我来描述」列给真人）问过用户、拿到 accept 才准调本工具**，别替用户拍板；预算门请继续走既有付费确认，不要用本工具跳过。',
    inputSchema: closed(
      {
        ...projectRun,
        gateId: str('门 id，例如 gate-direction-v1'),
        decision: { type: 'string', enum: ['approved', 'rejected'] },
        choiceKey: str('方向门专用：用户选中的候选 key（来自 gate.waiting 的 directionCandidates）'),
      },
      ['projectId', 'runId', 'gateId', 'decision'],
    ),
    method: 'production.decide-gate',
    build: (args) => pick(args, ['projectId', 'runId', 'gateId', 'decision', 'choiceKey']),
  },
  {
    name: 'tamsu_generate',
    description:
      '触发一次生成（用 Tamsu 的 archetype 正确组装参数 + 落资产回节点）。会花用户额度。intent=image/video/text/audio。',
    inputSchema: closed(
      {
        ...projectCanvas,
        vendor: str(),
        modelKey: str(),
        intent: { type: 'string', enum: ['image', 'video', 'text', 'audio'] },
        prompt: str(),
        nodeId: str('在既有节点上生成（可选）'),
        references: { type: 'array', items: { type: 'string' }, description: '参考图 URL（可选）' },
      },
      ['projectId', 'vendor', 'modelKey', 'intent', 'prompt'],
    ),
    method: 'generate',
    // Optional keys get no default: without `references` the method receives no key at all, unlike
    // the list tools, which send an empty array.
    build: (args) =>
      pick(args, ['projectId', 'canvasId', 'vendor', 'modelKey', 'intent', 'prompt', 'nodeId', 'references']),
  },
];

/**
 * Were two entries to share a name, the later one would win here while `TOOLS` still listed both,
 * so names must stay unique.
 */
export const TOOL_BY_NAME: ReadonlyMap<string, McpTool> = new Map(TOOLS.map((tool) => [tool.name, tool]));

/**
 * Plain strings that the compiler does not compare with `TOOLS`: a renamed tool silently drops
 * out, and a new reading tool does not count until it is added.
 */
export const READ_ONLY_TOOLS: ReadonlySet<string> = new Set([
  'tamsu_list_projects',
  'tamsu_list_models',
  'tamsu_read_canvas',
  'tamsu_get_run',
  'tamsu_subscribe_run',
  'tamsu_get_artifact',
]);

/**
 * Kept by hand like the set above, and shares no name with it.
 */
export const LONG_TOOLS: ReadonlySet<string> = new Set(['tamsu_generate', 'tamsu_start_playbook']);
