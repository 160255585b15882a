import { nodeDisplaySize } from '../../../core/canvas/model/cardSize';
import { groupAtNode, isValidFrameBounds } from '../../../core/canvas/model/groupFrames';
import {
  type CanvasEdge,
  type CanvasGroup,
  type GenerationNode,
  isDerivedGroupKind,
} from '../../../core/canvas/model/records';
import type { GroupLinkRef } from '../../../core/canvas/store/connections';

/**
 * What the canvas draws of groups: one box per group with a frame, the curve a group link shows in
 * place of its member edges, and the group a drag would drop nodes into. Pure; the layers draw it.
 */

const COLLAPSED_FRAME = Object.freeze({ width: 224, height: 44 });

export interface GroupBox {
  group: CanvasGroup;
  left: number;
  top: number;
  width: number;
  height: number;
  memberCount: number;
}

export interface GroupLinkProjection {
  id: string;
  groupId: string;
  direction: 'input' | 'output';
  externalNodeId: string;
  connected: number;
  total: number;
  remaining: boolean;
  scope: GroupLinkRef;
}

export const isSetGroup = (group: Pick<CanvasGroup, 'kind'>) => isDerivedGroupKind(group.kind);

export function groupFrameRect(
  group: CanvasGroup,
): { x: number; y: number; width: number; height: number } | null {
  const bounds = group.frameBounds;
  if (!isValidFrameBounds(bounds)) return null;
  if (group.collapsed) return { x: bounds.x, y: bounds.y, ...COLLAPSED_FRAME };
  return { x: bounds.x, y: bounds.y, width: bounds.w, height: bounds.h };
}

/** The visible nodes by id (the canvas view's lookup, made once per node list). */
type VisibleNodes = Pick<ReadonlyMap<string, GenerationNode>, 'get'>;

export function buildGroupBoxes(groups: readonly CanvasGroup[], visible: VisibleNodes): GroupBox[] {
  if (groups.length === 0) return [];
  const boxes: GroupBox[] = [];
  for (const group of groups) {
    const rect = groupFrameRect(group);
    if (!rect) continue;
    let memberCount = 0;
    for (const id of group.nodeIds) if (visible.get(id)?.groupId === group.id) memberCount += 1;
    boxes.push({ group, left: rect.x, top: rect.y, width: rect.width, height: rect.height, memberCount });
  }
  return boxes;
}

/** The node ids of collapsed groups, which the view does not draw. */
export function collapsedMemberIds(groups: readonly CanvasGroup[]): ReadonlySet<string> {
  const ids = new Set<string>();
  for (const group of groups) if (group.collapsed) for (const id of group.nodeIds) ids.add(id);
  return ids;
}

const categoryOf = (node: Pick<GenerationNode, 'categoryId'>) => node.categoryId || 'shots';

/**
 * The group a node drag would join, to highlight while dragging; the store decides on release and
 * prefers the active group where frames overlap, so the highlight prefers it too.
 */
export function membershipCandidate(
  preview: { nodeIds: readonly string[]; activeNodeId?: string } | null,
  byId: VisibleNodes,
  visibleGroups: readonly CanvasGroup[],
  canControl: (group: CanvasGroup) => boolean,
  activeGroupId?: string | null,
): string | null {
  if (!preview?.activeNodeId) return null;
  const active = byId.get(preview.activeNodeId);
  const dragged = preview.nodeIds.map((id) => byId.get(id));
  if (!active || dragged.some((node) => !node)) return null;
  const categories = new Set(dragged.map((node) => categoryOf(node as GenerationNode)));
  if (categories.size > 1) return null;
  const category = categoryOf(active);
  const candidates = visibleGroups.filter(
    (group) =>
      !isSetGroup(group) &&
      !group.collapsed &&
      canControl(group) &&
      (!group.categoryId || group.categoryId === category),
  );
  return groupAtNode(candidates, active, activeGroupId ?? undefined)?.id ?? null;
}

export interface GroupLinkProjectionResult {
  /** The edges left for the edge layer: the given list itself when none is hidden. */
  edges: readonly CanvasEdge[];
  links: GroupLinkProjection[];
  hiddenEdgeIds: ReadonlySet<string>;
}

/**
 * The group links in place of their member edges. With exactly one selected node that is a group
 * member, its own edges show and the link counts the other members.
 */
export function projectGroupLinks(
  edges: readonly CanvasEdge[],
  groups: readonly CanvasGroup[],
  selectedNodeIds: readonly string[],
): GroupLinkProjectionResult {
  const selectedOnly = selectedNodeIds.length === 1 ? selectedNodeIds[0] : undefined;
  const focused =
    selectedOnly && groups.some((group) => group.nodeIds.includes(selectedOnly)) ? selectedOnly : undefined;
  const hidden = new Set<string>();
  const links: GroupLinkProjection[] = [];
  for (const group of groups) {
    const focusedMember =
      focused && !group.collapsed && group.nodeIds.includes(focused) ? focused : undefined;
    const specs = [
      ...(group.inputLinks ?? []).map((link) => ({
        direction: 'input' as const,
        external: link.sourceNodeId,
        mode: link.mode,
      })),
      ...(group.outputLinks ?? []).map((link) => ({
        direction: 'output' as const,
        external: link.targetNodeId,
        mode: link.mode,
      })),
    ];
    for (const spec of specs) {
      const input = spec.direction === 'input';
      const members = edges.filter(
        (edge) =>
          edge.viaGroupId === group.id &&
          (input ? edge.source === spec.external : edge.target === spec.external) &&
          (!spec.mode || (edge.mode ?? 'reference') === spec.mode),
      );
      for (const edge of members)
        if (!focused || (edge.source !== focused && edge.target !== focused)) hidden.add(edge.id);
      const counted = spec.external === focused ? [] : group.nodeIds.filter((id) => id !== focusedMember);
      if (counted.length === 0) continue;
      const joined = (memberId: string) =>
        edges.some(
          (edge) =>
            (input
              ? edge.source === spec.external && edge.target === memberId
              : edge.source === memberId && edge.target === spec.external) &&
            (!spec.mode || (edge.mode ?? 'reference') === spec.mode),
        );
      const scope: GroupLinkRef = {
        groupId: group.id,
        direction: spec.direction,
        ...(input ? { sourceNodeId: spec.external } : { targetNodeId: spec.external }),
        ...(spec.mode ? { mode: spec.mode } : {}),
      };
      links.push({
        id: `group-link-${group.id}-${spec.direction}-${spec.external}-${spec.mode ?? 'reference'}`,
        groupId: group.id,
        direction: spec.direction,
        externalNodeId: spec.external,
        connected: counted.filter(joined).length,
        total: counted.length,
        remaining: focusedMember !== undefined,
        scope,
      });
    }
  }
  return {
    edges: hidden.size === 0 ? edges : edges.filter((edge) => !hidden.has(edge.id)),
    links,
    hiddenEdgeIds: hidden,
  };
}

export function nodeBoxOf(node: GenerationNode) {
  const size = nodeDisplaySize(node);
  return { x: node.position.x, y: node.position.y, width: size.width, height: size.height };
}
