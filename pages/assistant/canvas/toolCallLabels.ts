import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { categoryForNodeKind, isGenerationNodeKind, nodeKindTitle } from '../../core/canvas/model/nodeKinds';
import { edgeModeLabelKey } from '../../core/canvas/edgeModeLabels';
import { CAMERA_MOVE_LABEL, CAMERA_SPEED_DURATION } from '../../core/scene3d/cameraMoveVocab';
import { pageI18n, pageT } from '../../text/pageI18n';
import { BUILTIN_CANVAS_CATEGORIES } from '../../core/workspace/documents/canvasCategories';

/**
 * Short Chinese texts of the assistant's canvas tool calls: the title and detail line of a
 * confirmation card, the stage of a waiting reply, and the steps of an applied change set.
 */

type Args = Record<string, unknown>;

const PREVIEW_CHARS = 80;

function recordOf(value: unknown): Args {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Args) : {};
}

function countOf(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

function nonBlank(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A built-in category's name; any other id, a user's own category included, as itself. */
function categoryLabel(categoryId: string): string {
  return BUILTIN_CANVAS_CATEGORIES.find((category) => category.id === categoryId)?.name ?? categoryId;
}

function edgeModeLabel(mode: string): string {
  const key = edgeModeLabelKey(mode);
  return key && pageI18n.exists(key) ? pageT(key) : mode;
}

function nodeTitleOf(id: unknown): string | undefined {
  const wanted = typeof id === 'string' ? id.trim() : '';
  if (!wanted) return undefined;
  const node = useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === wanted);
  return nonBlank(node?.title) || undefined;
}

export function formatNodeTitleList(ids: unknown): string {
  const titles = (Array.isArray(ids) ? ids : []).map(nodeTitleOf).filter((title): title is string => !!title);
  if (titles.length === 0) return '';
  const named = titles
    .slice(0, 3)
    .map((title) => `「${title}」`)
    .join('、');
  return titles.length > 3 ? `${named} 等 ${titles.length} 个` : named;
}

function kindOf(entry: Args) {
  return isGenerationNodeKind(entry.kind) ? entry.kind : 'image';
}

export function describeToolCall(toolName: string, rawArgs: unknown): string {
  const args = recordOf(rawArgs);
  switch (toolName) {
    case 'create_canvas_nodes': {
      const summary = typeof args.summary === 'string' && args.summary ? `：${args.summary}` : '';
      return `创建 ${countOf(args.nodes)} 个节点${summary}`;
    }
    case 'connect_canvas_edges':
      return `连接 ${countOf(args.edges)} 条引用线`;
    case 'set_node_prompt': {
      const title = nodeTitleOf(args.nodeId);
      return title ? `改写「${title}」的提示词` : '改写节点提示词';
    }
    case 'delete_canvas_nodes':
      return `删除 ${countOf(args.nodeIds)} 个节点`;
    case 'run_generation_batch':
      return `批量生成 ${countOf(args.nodeIds)} 个节点（将产生生成费用）`;
    case 'read_canvas_state':
      return '读取画布当前状态';
    case 'propose_storyboard_plan': {
      const title = nonBlank(args.title) ? `「${nonBlank(args.title)}」` : '';
      return countOf(args.shots) > 0
        ? `生成分镜方案${title}：${countOf(args.shots)} 个镜头`
        : `生成分镜方案${title}`;
    }
    case 'revise_storyboard_plan':
      return countOf(args.patchOperations) > 0
        ? `修改分镜方案：${countOf(args.patchOperations)} 处`
        : '修改分镜方案';
    case 'arrange_storyboard_to_timeline':
      return countOf(args.nodeIds) > 0
        ? `把 ${countOf(args.nodeIds)} 个镜头按剧本时序排入时间轴`
        : '把整条故事板按剧本时序排入时间轴';
    case 'tidy_canvas': {
      const scope = nonBlank(args.categoryId) ? categoryLabel(nonBlank(args.categoryId)) : '当前画布';
      return `整理${scope}（按连线从左到右归位 · ⌘Z 可撤销）`;
    }
    case 'create_staging_reference': {
      const parts = [`${countOf(args.characters)} 角色`];
      if (typeof args.layout === 'string') parts.push(args.layout);
      const shot = recordOf(args.camera).shot;
      if (typeof shot === 'string') parts.push(shot);
      return `建站位参考图（${parts.join(' · ')}）`;
    }
    case 'create_camera_move': {
      // A move of the vocabulary by its name ("推近"); any other value as the model wrote it.
      const move =
        args.move === undefined
          ? '运镜'
          : typeof args.move === 'string' && Object.hasOwn(CAMERA_MOVE_LABEL, args.move)
            ? CAMERA_MOVE_LABEL[args.move as keyof typeof CAMERA_MOVE_LABEL]
            : String(args.move);
      const shot = typeof args.shot === 'string' ? args.shot : 'medium';
      const speed = typeof args.speed === 'string' ? args.speed : 'medium';
      const seconds =
        CAMERA_SPEED_DURATION[speed as keyof typeof CAMERA_SPEED_DURATION] ?? CAMERA_SPEED_DURATION.medium;
      return `建运镜参考（${move} · ${shot} · ≈${seconds}s）`;
    }
    default:
      return toolName;
  }
}

export function describeToolCallSteps(toolName: string, rawArgs: unknown): string[] {
  const args = recordOf(rawArgs);
  if (toolName === 'create_canvas_nodes') {
    return (Array.isArray(args.nodes) ? args.nodes : []).map((raw, at) => {
      const entry = recordOf(raw);
      const kind = kindOf(entry);
      const name = nonBlank(entry.title) || `${nodeKindTitle(kind)} ${at + 1}`;
      return `「${name}」→ ${categoryLabel(categoryForNodeKind(kind))}`;
    });
  }
  if (toolName === 'connect_canvas_edges') {
    const edges = Array.isArray(args.edges) ? args.edges : [];
    const counts = new Map<string, number>();
    for (const raw of edges) {
      const mode = typeof recordOf(raw).mode === 'string' ? (recordOf(raw).mode as string) : 'reference';
      counts.set(mode, (counts.get(mode) ?? 0) + 1);
    }
    const modes = [...counts].map(([mode, count]) => `${edgeModeLabel(mode)} ${count}`).join(' · ');
    return [`连接 ${edges.length} 条引用线${edges.length > 0 ? `（${modes}）` : ''}`];
  }
  return [describeToolCall(toolName, args)];
}

export function describeToolCallTargets(toolName: string, rawArgs: unknown): string {
  const args = recordOf(rawArgs);
  switch (toolName) {
    case 'connect_canvas_edges':
      return (Array.isArray(args.edges) ? args.edges : [])
        .flatMap((raw) => {
          const edge = recordOf(raw);
          const source = nodeTitleOf(edge.sourceClientId ?? edge.source);
          const target = nodeTitleOf(edge.targetClientId ?? edge.target);
          return source && target ? [`「${source}」→「${target}」`] : [];
        })
        .join('，');
    case 'set_node_prompt': {
      const prompt = typeof args.prompt === 'string' ? args.prompt : '';
      const chars = [...prompt];
      return chars.length > PREVIEW_CHARS ? `${chars.slice(0, PREVIEW_CHARS).join('')}…` : prompt;
    }
    case 'delete_canvas_nodes':
    case 'run_generation_batch':
      return formatNodeTitleList(args.nodeIds);
    default:
      return '';
  }
}

export interface CategoryCount {
  categoryId: string;
  label: string;
  count: number;
}

export function countCreatedNodesByCategory(
  calls: ReadonlyArray<{ toolName: string; effectiveArgs: unknown }>,
): CategoryCount[] {
  const counts = new Map<string, number>();
  for (const call of calls) {
    if (call.toolName !== 'create_canvas_nodes') continue;
    const nodes = recordOf(call.effectiveArgs).nodes;
    for (const raw of Array.isArray(nodes) ? nodes : []) {
      const category = categoryForNodeKind(kindOf(recordOf(raw)));
      counts.set(category, (counts.get(category) ?? 0) + 1);
    }
  }
  return [...counts].map(([categoryId, count]) => ({ categoryId, label: categoryLabel(categoryId), count }));
}
