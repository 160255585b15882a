/*
 * Turns a tool name and the raw arguments of a call into page text. The arguments have no
 * guaranteed shape, so they first pass through small readers that map a wrong type to an empty
 * record, a zero count or a missing title, and the label then uses its plainer wording. Node
 * titles come from the canvas store at the moment of the call, so the targets of a deletion have
 * to be described while those nodes still exist. Steps and category counts share one fallback
 * kind, which keeps the two in agreement.
 */
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { categoryForNodeKind, isGenerationNodeKind, nodeKindTitle } from '../../core/canvas/model/nodeKinds';
import { edgeModeLabelKey } from '../../core/canvas/edgeModeLabels';
import { CAMERA_SPEED_DURATION, isCameraMove } from '../../core/scene3d/cameraMoveVocab';
import { pageI18n, pageT } from '../../text/pageI18n';
import { isBuiltinCategoryId } from '../../core/workspace/documents/canvasCategories';
import { textOf } from '../../../desktop/shared/jsonRecord';

/**
 * Short texts of the assistant's canvas tool calls, in the studio's language: the title and detail
 * line of a confirmation card, the stage of a waiting reply, and the steps of an applied change set.
 */

const T = 'generationCommon.toolCall';

type Args = Record<string, unknown>;

/**
 * Counted in code points, see `describeToolCallTargets`.
 */
const PREVIEW_CHARS = 80;

/**
 * Arrays are ruled out explicitly because `typeof` reports them as objects. Null and primitives
 * also become an empty record, so callers can read fields without further checks.
 */
function recordOf(value: unknown): Args {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Args) : {};
}

function countOf(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

/** A built-in category's name; any other id, a user's own category included, as itself. */
function categoryLabel(categoryId: string): string {
  return isBuiltinCategoryId(categoryId)
    ? pageT(`libraries.sidebar.builtinCategory.${categoryId}`)
    : categoryId;
}

/**
 * Falls back to the raw mode in two cases: the mode has no key, or its key has no text. The second
 * check keeps a bare key from showing up in a label.
 */
function edgeModeLabel(mode: string): string {
  const key = edgeModeLabelKey(mode);
  return key && pageI18n.exists(key) ? pageT(key) : mode;
}

/**
 * Undefined stands for a non-string or blank id, an id of no node, and a node without a title
 * alike. Callers cannot tell these apart and simply leave the node unnamed.
 */
function nodeTitleOf(id: unknown): string | undefined {
  const wanted = typeof id === 'string' ? id.trim() : '';
  if (!wanted) return undefined;
  const node = useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === wanted);
  return textOf(node?.title) || undefined;
}

/**
 * Unresolved ids are dropped before anything is counted. Five ids of which one is unknown give
 * four titles: three are named and the count reads 4, not 5.
 */
export function formatNodeTitleList(ids: unknown): string {
  const titles = (Array.isArray(ids) ? ids : []).map(nodeTitleOf).filter((title): title is string => !!title);
  if (titles.length === 0) return '';
  const named = titles
    .slice(0, 3)
    .map((title) => pageT(`${T}.nodeTitle`, { title }))
    .join(pageT(`${T}.nodeTitleSeparator`));
  return titles.length > 3 ? pageT(`${T}.nodeTitlesMore`, { names: named, count: titles.length }) : named;
}

/**
 * An unknown or missing kind counts as an image.
 */
function kindOf(entry: Args) {
  return isGenerationNodeKind(entry.kind) ? entry.kind : 'image';
}

/**
 * Gives the one-line title of a call. A tool without a case is shown by its raw name, so a newly
 * added tool still gets a label before it has a text.
 */
export function describeToolCall(toolName: string, rawArgs: unknown): string {
  const args = recordOf(rawArgs);
  switch (toolName) {
    case 'create_canvas_nodes': {
      const count = countOf(args.nodes);
      return typeof args.summary === 'string' && args.summary
        ? pageT(`${T}.createNodesSummary`, { count, summary: args.summary })
        : pageT(`${T}.createNodes`, { count });
    }
    case 'connect_canvas_edges':
      return pageT(`${T}.connectEdges`, { count: countOf(args.edges) });
    case 'set_node_prompt': {
      // Names the node only if it is on the canvas and has a title; otherwise the general wording
      // is used.
      const title = nodeTitleOf(args.nodeId);
      return title ? pageT(`${T}.setPromptOf`, { title }) : pageT(`${T}.setPrompt`);
    }
    case 'delete_canvas_nodes':
      return pageT(`${T}.deleteNodes`, { count: countOf(args.nodeIds) });
    case 'run_generation_batch':
      return pageT(`${T}.runBatch`, { count: countOf(args.nodeIds) });
    case 'read_canvas_state':
      return pageT(`${T}.readCanvas`);
    case 'propose_storyboard_plan': {
      const title = textOf(args.title);
      const count = countOf(args.shots);
      // Title and shots are each optional, which gives four wordings. An empty shot list counts as
      // none, so a plan titled "Harbour" with no shots is described by its title alone.
      if (count > 0)
        return pageT(title ? `${T}.proposePlanTitledShots` : `${T}.proposePlanShots`, { title, count });
      return title ? pageT(`${T}.proposePlanTitled`, { title }) : pageT(`${T}.proposePlan`);
    }
    case 'revise_storyboard_plan':
      return countOf(args.patchOperations) > 0
        ? pageT(`${T}.revisePlanChanges`, { count: countOf(args.patchOperations) })
        : pageT(`${T}.revisePlan`);
    case 'arrange_storyboard_to_timeline':
      return countOf(args.nodeIds) > 0
        ? pageT(`${T}.arrangeShots`, { count: countOf(args.nodeIds) })
        : pageT(`${T}.arrangeStoryboard`);
    case 'tidy_canvas': {
      const scope = textOf(args.categoryId)
        ? categoryLabel(textOf(args.categoryId))
        : pageT(`${T}.tidyWholeCanvas`);
      return pageT(`${T}.tidy`, { scope });
    }
    case 'create_staging_reference': {
      // The character count is always present, even at 0; layout and shot join it only when they
      // are strings. Two characters, a layout of 3 and the shot 'wide' give "2 characters · wide".
      const parts = [pageT(`${T}.stagingCharacters`, { count: countOf(args.characters) })];
      if (typeof args.layout === 'string') parts.push(args.layout);
      const shot = recordOf(args.camera).shot;
      if (typeof shot === 'string') parts.push(shot);
      return pageT(`${T}.staging`, { parts: parts.join(' · ') });
    }
    case 'create_camera_move': {
      // A move of the vocabulary by its name; any other value as the model wrote it.
      const move =
        args.move === undefined
          ? pageT(`${T}.cameraMoveUnnamed`)
          : isCameraMove(args.move)
            ? pageT(`generationCommon.cameraMove.move.${args.move}`)
            : String(args.move);
      const shot = typeof args.shot === 'string' ? args.shot : 'medium';
      const speed = typeof args.speed === 'string' ? args.speed : 'medium';
      // A speed outside the table takes the medium duration, as does one that is missing or not a
      // string, so the label always has a number of seconds to show.
      const seconds =
        CAMERA_SPEED_DURATION[speed as keyof typeof CAMERA_SPEED_DURATION] ?? CAMERA_SPEED_DURATION.medium;
      return pageT(`${T}.cameraMove`, { move, shot, seconds });
    }
    default:
      return toolName;
  }
}

/**
 * Lists what a call does in more detail than its title: one line for each node created, one line
 * for all edges together, and the plain title for other tools.
 */
export function describeToolCallSteps(toolName: string, rawArgs: unknown): string[] {
  const args = recordOf(rawArgs);
  if (toolName === 'create_canvas_nodes') {
    return (Array.isArray(args.nodes) ? args.nodes : []).map((raw, at) => {
      const entry = recordOf(raw);
      const kind = kindOf(entry);
      // The place in the list stands in for a missing title, counted from 1 over all kinds. An
      // untitled image after one video is therefore number 2.
      const name = textOf(entry.title) || `${nodeKindTitle(kind)} ${at + 1}`;
      return pageT(`${T}.createdNode`, { name, category: categoryLabel(categoryForNodeKind(kind)) });
    });
  }
  if (toolName === 'connect_canvas_edges') {
    const edges = Array.isArray(args.edges) ? args.edges : [];
    const counts = new Map<string, number>();
    for (const raw of edges) {
      const mode = typeof recordOf(raw).mode === 'string' ? (recordOf(raw).mode as string) : 'reference';
      // A Map keeps insertion order, so modes are listed in the order they first occur: warp,
      // reference, warp gives warp 2, then reference 1.
      counts.set(mode, (counts.get(mode) ?? 0) + 1);
    }
    const modes = [...counts].map(([mode, count]) => `${edgeModeLabel(mode)} ${count}`).join(' · ');
    // Without edges there are no modes to list, so the plain wording with 0 avoids an empty pair
    // of brackets.
    return [
      edges.length > 0
        ? pageT(`${T}.connectEdgesModes`, { count: edges.length, modes })
        : pageT(`${T}.connectEdges`, { count: 0 }),
    ];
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
          // The client id wins when both spellings are present. `??` moves on to the other field
          // only for null or undefined, so an empty client id leaves this end unnamed.
          const source = nodeTitleOf(edge.sourceClientId ?? edge.source);
          const target = nodeTitleOf(edge.targetClientId ?? edge.target);
          // An edge is named only when both ends resolve. Returning an empty list lets `flatMap`
          // drop it, so the join adds no separator for it.
          return source && target ? [pageT(`${T}.edgeEnds`, { source, target })] : [];
        })
        .join(pageT(`${T}.edgeEndsSeparator`));
    case 'set_node_prompt': {
      const prompt = typeof args.prompt === 'string' ? args.prompt : '';
      // Spreading splits the text by code point, so the cut cannot fall inside a surrogate pair
      // and leave a broken character. A prompt of exactly 80 is returned unchanged.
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

/**
 * Adds up the nodes over all create calls of a batch and skips other tools, even if their
 * arguments have a `nodes` list. Categories come out in the order first met, and one without nodes
 * does not appear.
 */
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
