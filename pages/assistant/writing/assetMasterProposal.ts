import type { z } from 'zod';
import { assetMasterProposalSchema } from '../../../desktop/shared/assets/assetMasterContract';
import type { CreativeDirectionsSchema } from '../../../desktop/shared/project/projectDirectionContract';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { runActiveWorkbenchProjectAtomicMutation } from '../../core/session/workbenchProjectSession';
import { buildInlineProposalArtifact, registerProposalArtifact } from '../../core/session/proposalArtifacts';
import { isProjectWorkspaceReady } from '../../core/workspace/scope/projectWorkspaceStore';
import { executeCanvasAgentTool } from '../../shared/assistant/canvasToolExecutor';
import type { CreationDocumentTools } from '../../core/workspace/creation/creationDocumentTools';

/**
 * The two structured results of the writing assistant: the asset master (every character, scene
 * and prop of a script as an ungenerated asset card under one style anchor) and three project
 * directions. Their card texts, and what applying an asset master does.
 */

export type AssetMasterProposal = z.infer<typeof assetMasterProposalSchema>;
export type ProjectDirectionsProposal = z.infer<typeof CreativeDirectionsSchema>;
type AssetMasterItem = AssetMasterProposal['assets'][number];

const KIND_WORD: Record<AssetMasterItem['kind'], string> = { character: '角色', scene: '场景', prop: '道具' };
const CATEGORY: Record<AssetMasterItem['kind'], string> = { character: 'cast', scene: 'scene', prop: 'prop' };

function assetBlock(asset: AssetMasterItem): string[] {
  const rows = [
    `## ${asset.assetCode} · ${KIND_WORD[asset.kind]} · ${asset.name}`,
    '',
    asset.description,
    '',
  ];
  if (asset.kind === 'scene') rows.push(...asset.sceneLayers.map((layer, at) => `第${at + 1}层：${layer}`));
  else if (asset.kind === 'character') {
    const anchors = asset.identityAnchors;
    rows.push(
      `面容锚点：${anchors.face}`,
      `发型锚点：${anchors.hair}`,
      `轮廓锚点：${anchors.silhouette}`,
      `服装锚点：${anchors.wardrobe}`,
      `材质锚点：${anchors.materialDetails}`,
    );
  } else rows.push(`材质锚点：${asset.materialAnchors.join('；')}`, `尺度参照：${asset.scaleReference}`);
  rows.push('', `生成提示词：${asset.prompt}`);
  return rows;
}

/** The markdown of an asset master: the preview of its card and the text appended to the document. */
export function formatAssetMasterMarkdown(proposal: AssetMasterProposal): string {
  const anchor = proposal.styleAnchor;
  return [
    `# ${proposal.title}`,
    '',
    proposal.summary,
    '',
    `## 风格锚 · ${proposal.styleAnchorId}`,
    '',
    `视觉：${anchor.visualStyle}`,
    `色彩：${anchor.colorSystem}`,
    `光线：${anchor.lightingSystem}`,
    `镜头：${anchor.lensLanguage}`,
    `材质：${anchor.materialLanguage}`,
    `排除：${anchor.negativeConstraints.join('；')}`,
    '',
    ...proposal.assets.flatMap(assetBlock),
  ].join('\n');
}

/** The card text of three directions: number, name and summary of each, an empty line apart. */
export function formatProjectDirectionsPreview(proposal: ProjectDirectionsProposal): string {
  return proposal.directions
    .map((direction, at) => `${at + 1}. ${direction.name}\n${direction.summary}`)
    .join('\n\n');
}

/** The arguments of `create_canvas_nodes` that lay the assets out as one row of reference sheets. */
export function buildAssetMasterCanvasSpec(proposal: AssetMasterProposal) {
  return {
    summary: proposal.summary,
    anchorCount: proposal.assets.length,
    nodes: proposal.assets.map((asset) => ({
      clientId: `asset-master-${asset.id}`,
      kind: asset.kind === 'prop' ? 'image' : asset.kind,
      categoryId: CATEGORY[asset.kind],
      title: asset.name,
      prompt: asset.prompt,
      referenceSheet: true,
    })),
    edges: [] as never[],
  };
}

function createdIdsOf(result: unknown): string[] {
  const ids = (result as { createdNodeIds?: unknown } | null)?.createdNodeIds;
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
}

/**
 * Applies an asset master. In a project workspace only the markdown is appended. In a folder
 * project the asset cards, the markdown and the plan's artifact go in together: when any of them
 * fails, the canvas, the document and the artifact list are put back as they were.
 */
export async function applyAssetMasterProposal(raw: unknown, tools: CreationDocumentTools): Promise<unknown> {
  const canvas = useGenerationCanvasStore.getState();
  const snapshot = canvas.readDocumentSnapshot();
  const workbench = useWorkbenchStore.getState();
  const savedDocument = workbench.workbenchDocument;
  const savedArtifacts = [...workbench.projectArtifacts];
  const proposal = assetMasterProposalSchema.parse(raw);
  const markdown = formatAssetMasterMarkdown(proposal);
  if (isProjectWorkspaceReady()) {
    tools.appendToEnd(markdown);
    return {};
  }
  const artifact = await buildInlineProposalArtifact('asset-master', proposal.title, proposal);
  // No checkpoint may save the cards without the markdown and the artifact, or the other way round.
  return runActiveWorkbenchProjectAtomicMutation(async () => {
    let created: string[] = [];
    try {
      const result = await executeCanvasAgentTool(
        'create_canvas_nodes',
        buildAssetMasterCanvasSpec(proposal),
      );
      created = createdIdsOf(result);
      tools.appendToEnd(markdown);
      const count = (kind: AssetMasterItem['kind']) => proposal.assets.filter((a) => a.kind === kind).length;
      await registerProposalArtifact(artifact, {
        styleAnchorId: proposal.styleAnchorId,
        assetCount: proposal.assets.length,
        characterCount: count('character'),
        sceneCount: count('scene'),
        propCount: count('prop'),
      });
      return result;
    } catch (error) {
      if (created.length > 0)
        await executeCanvasAgentTool('delete_canvas_nodes', { nodeIds: created }).catch(() => {});
      useGenerationCanvasStore.getState().restoreSnapshot(snapshot);
      useWorkbenchStore.setState({ workbenchDocument: savedDocument, projectArtifacts: savedArtifacts });
      throw error;
    }
  });
}
