/*
 * Builds the single text table that a page reads for one language. The groups are collected in one
 * record, whose values are flattened once into a list when the module loads. Asking for a locale
 * then walks that list, takes each group's half for the locale and folds it into a fresh tree.
 * Groups may share branches such as generationCommon, so folding goes key by key instead of
 * replacing whole branches. Where two groups give different strings for the same path, the one
 * listed later wins, so the order of the record matters.
 */
import type { TextGroup, TextTree } from '../textTree';
import { modelArchetypeTexts } from '../nodes/modelArchetypeTexts';
import { accountTexts } from '../app/accountTexts';
import { appBarTexts } from '../app/appBarTexts';
import { assetDetailTexts } from '../assets/assetDetailTexts';
import { assetInspectionTexts } from '../assets/assetInspectionTexts';
import { assetLibraryPanelTexts } from '../assets/assetLibraryPanelTexts';
import { assetLibraryTexts } from '../assets/assetLibraryTexts';
import { assetManagementTexts } from '../assets/assetManagementTexts';
import { assetMediaImportTexts } from '../assets/assetMediaImportTexts';
import { bootGateTexts } from '../app/bootGateTexts';
import { browserAssetTexts } from '../assets/browserAssetTexts';
import { canvasImportTexts } from '../canvas/canvasImportTexts';
import { canvasNodeTexts } from '../canvas/canvasNodeTexts';
import { canvasAssistantTexts } from '../assistant/canvasAssistantTexts';
import { creationWorkspaceTexts } from '../assistant/creationWorkspaceTexts';
import { spendConfirmTexts } from '../nodes/spendConfirmTexts';
import { capabilityApplyTexts } from '../assistant/capabilityApplyTexts';
import { canvasGroupTexts } from '../canvas/canvasGroupTexts';
import { canvasNavigationTexts } from '../canvas/canvasNavigationTexts';
import { categoryTreeTexts } from '../workspace/categoryTreeTexts';
import { canvasViewTexts } from '../canvas/canvasViewTexts';
import { catalogTexts } from '../providers/catalogTexts';
import { composerTexts } from '../nodes/composerTexts';
import { designKitTexts } from '../app/designKitTexts';
import { elementCompositionTexts } from '../canvas/elementCompositionTexts';
import { clipNodeTexts } from '../production/clipNodeTexts';
import { collaborationTexts } from '../workspace/collaborationTexts';
import { navigatorPanelTexts } from '../workspace/navigatorPanelTexts';
import { frameSequenceTexts } from '../nodes/frameSequenceTexts';
import { generationCanvasTexts } from '../canvas/generationCanvasTexts';
import { generationRunTexts } from '../nodes/generationRunTexts';
import { localEngineTexts } from '../providers/localEngineTexts';
import { libraryTexts } from '../libraries/libraryTexts';
import { projectMigrationTexts } from '../workspace/projectMigrationTexts';
import { nodeCardTexts } from '../nodes/nodeCardTexts';
import { unsupportedNodeTexts } from '../nodes/unsupportedNodeTexts';
import { nodePanelTexts } from '../nodes/nodePanelTexts';
import { nodeModelTexts } from '../nodes/nodeModelTexts';
import { parameterTexts } from '../nodes/parameterTexts';
import { onboardingTexts } from '../app/onboardingTexts';
import { productionRunTexts } from '../production/productionRunTexts';
import { projectRecordTexts } from '../workspace/projectRecordTexts';
import { providerSetupTexts } from '../providers/providerSetupTexts';
import { providerTexts } from '../providers/providerTexts';
import { providerVendorTexts } from '../providers/providerVendorTexts';
import { promptLibraryTexts } from '../libraries/promptLibraryTexts';
import { runtimeSharedTexts } from '../app/runtimeSharedTexts';
import { scene3dCoreTexts } from '../scene3d/scene3dCoreTexts';
import { scene3dRenderTexts } from '../scene3d/scene3dRenderTexts';
import { settingsTexts } from '../app/settingsTexts';
import { scene3dEditorTexts } from '../scene3d/scene3dEditorTexts';
import { shellTexts } from '../app/shellTexts';
import { skillLibraryTexts } from '../libraries/skillLibraryTexts';
import { studioTexts } from '../app/studioTexts';
import { timelineTexts } from '../production/timelineTexts';
import { userErrorTexts } from '../userErrorTexts';
import { videoCardTexts } from '../nodes/videoCardTexts';
import { imageToolbarTexts } from '../canvas/imageToolbarTexts';
import { videoFollowUpTexts } from '../nodes/videoFollowUpTexts';
import { videoPlaybackTexts } from '../nodes/videoPlaybackTexts';
import { whiteboardTexts } from '../canvas/whiteboardTexts';
import { workbenchFrameTexts } from '../app/workbenchFrameTexts';
import { workbenchSharedTexts } from '../workspace/workbenchSharedTexts';
import { workspaceDocumentTexts } from '../workspace/workspaceDocumentTexts';
import { workspaceLayoutTexts } from '../workspace/workspaceLayoutTexts';
import { workspaceRecoveryTexts } from '../workspace/workspaceRecoveryTexts';
import { workspaceStoreTexts } from '../workspace/workspaceStoreTexts';
import { writingAssistantTexts } from '../assistant/writingAssistantTexts';

/**
 * The screen groups of page texts. Each group is one module of `{ 'zh-CN', en }` tables, which is
 * how texts are edited and checked; a page never loads this module itself, only one language's
 * merged table (`./en`, `./zh-CN`), which the page build computes here ahead of time.
 */

/** Every screen group, in merge order; exported so tests can check each table. */
export const PAGE_TEXT_GROUPS: Readonly<Record<string, TextGroup>> = {
  catalogTexts,
  shellTexts,
  modelArchetypeTexts,
  promptLibraryTexts,
  assetLibraryTexts,
  assetInspectionTexts,
  assetManagementTexts,
  assetMediaImportTexts,
  videoPlaybackTexts,
  assetDetailTexts,
  workspaceDocumentTexts,
  assetLibraryPanelTexts,
  designKitTexts,
  accountTexts,
  bootGateTexts,
  onboardingTexts,
  workspaceLayoutTexts,
  workbenchSharedTexts,
  projectRecordTexts,
  settingsTexts,
  skillLibraryTexts,
  workspaceRecoveryTexts,
  workspaceStoreTexts,
  appBarTexts,
  workbenchFrameTexts,
  studioTexts,
  libraryTexts,
  projectMigrationTexts,
  canvasNodeTexts,
  canvasViewTexts,
  canvasImportTexts,
  browserAssetTexts,
  composerTexts,
  nodeCardTexts,
  unsupportedNodeTexts,
  nodePanelTexts,
  canvasNavigationTexts,
  canvasGroupTexts,
  canvasAssistantTexts,
  creationWorkspaceTexts,
  spendConfirmTexts,
  productionRunTexts,
  capabilityApplyTexts,
  categoryTreeTexts,
  timelineTexts,
  generationRunTexts,
  nodeModelTexts,
  parameterTexts,
  videoCardTexts,
  imageToolbarTexts,
  elementCompositionTexts,
  videoFollowUpTexts,
  providerTexts,
  localEngineTexts,
  providerSetupTexts,
  providerVendorTexts,
  frameSequenceTexts,
  clipNodeTexts,
  whiteboardTexts,
  scene3dEditorTexts,
  collaborationTexts,
  navigatorPanelTexts,
  writingAssistantTexts,
  scene3dRenderTexts,
  scene3dCoreTexts,
  runtimeSharedTexts,
  generationCanvasTexts,
  userErrorTexts,
};

/**
 * Object.values keeps the order in which these names are written in the record, so moving an entry
 * there can change which text wins a clash. The list is taken once at load, and a group added to
 * the record afterwards would not be merged.
 */
const groups: TextGroup[] = Object.values(PAGE_TEXT_GROUPS);

/**
 * Changes target in place and only reads source, calling itself once per nested branch. Folding {
 * error: { noModel: 'A' } } into { error: { copied: 'B' } } leaves one error branch holding both
 * copied and noModel. An empty source leaves target as it was.
 */
function mergeInto(target: TextTree, source: TextTree): TextTree {
  for (const [key, value] of Object.entries(source)) {
    // Undefined when no earlier group has set this key, which sends the value to the else branch
    // below.
    const existing = target[key];
    // Descends only when both sides are branches. Otherwise the new value takes the key: a string
    // replaces an earlier string or even a whole earlier branch, and a branch replaces an earlier
    // string. A new branch is copied through an empty object, not assigned directly. If the
    // group's own object were placed in the table, the next group sharing that branch would write
    // its texts into the first group's exported table.
    if (typeof value === 'object' && typeof existing === 'object') mergeInto(existing, value);
    else target[key] = typeof value === 'object' ? mergeInto({}, value) : value;
  }
  // This is the same object that was passed in, returned so that the nested call above can use a
  // fresh copy as a value.
  return target;
}

/** One language's texts of every group, merged into one table. */
export function tableOf(locale: keyof TextGroup): TextTree {
  // Each call starts from its own empty tree, so the tables of the two languages share no
  // branches.
  const table: TextTree = {};
  // The returned tree is ignored because table itself is filled. Each language is merged alone,
  // with no fallback to the other: generationRunTexts has comfyQueuedAhead_one only under en, so
  // that group adds no such key to the zh-CN table.
  for (const group of groups) mergeInto(table, group[locale]);
  return table;
}
