import i18next, { type i18n as I18nInstance } from 'i18next';
import { getDesktopBridge } from '../bridge/desktopBridge';
import { modelArchetypeTexts } from '../catalog/modelArchetypeTexts';
import { accountTexts } from './shell/accountTexts';
import { appBarTexts } from './shell/appBarTexts';
import { assetDetailTexts } from './assets/assetDetailTexts';
import { assetInspectionTexts } from './assets/assetInspectionTexts';
import { assetLibraryPanelTexts } from './assets/assetLibraryPanelTexts';
import { assetLibraryTexts } from './assets/assetLibraryTexts';
import { assetManagementTexts } from './assets/assetManagementTexts';
import { assetMediaImportTexts } from './assets/assetMediaImportTexts';
import { bootGateTexts } from './shell/bootGateTexts';
import { browserAssetTexts } from './assets/browserAssetTexts';
import { canvasImportTexts } from './canvas/canvasImportTexts';
import { canvasNodeTexts } from './canvas/canvasNodeTexts';
import { canvasAssistantTexts } from './assistant/canvasAssistantTexts';
import { creationWorkspaceTexts } from './assistant/creationWorkspaceTexts';
import { spendConfirmTexts } from './nodes/spendConfirmTexts';
import { capabilityApplyTexts } from './assistant/capabilityApplyTexts';
import { canvasGroupTexts } from './canvas/canvasGroupTexts';
import { canvasNavigationTexts } from './canvas/canvasNavigationTexts';
import { categoryTreeTexts } from './workspace/categoryTreeTexts';
import { canvasViewTexts } from './canvas/canvasViewTexts';
import { catalogTexts } from './providers/catalogTexts';
import { composerTexts } from './nodes/composerTexts';
import { designKitTexts } from './shell/designKitTexts';
import { elementCompositionTexts } from './canvas/elementCompositionTexts';
import { clipNodeTexts } from './production/clipNodeTexts';
import { collaborationTexts } from './workspace/collaborationTexts';
import { navigatorPanelTexts } from './workspace/navigatorPanelTexts';
import { frameSequenceTexts } from './nodes/frameSequenceTexts';
import { generationCanvasTexts } from './canvas/generationCanvasTexts';
import { generationRunTexts } from './nodes/generationRunTexts';
import { localEngineTexts } from './providers/localEngineTexts';
import { libraryTexts } from './libraries/libraryTexts';
import { projectMigrationTexts } from './workspace/projectMigrationTexts';
import { nodeCardTexts } from './nodes/nodeCardTexts';
import { nodePanelTexts } from './nodes/nodePanelTexts';
import { nodeModelTexts } from './nodes/nodeModelTexts';
import { parameterTexts } from './nodes/parameterTexts';
import { onboardingTexts } from './shell/onboardingTexts';
import { productionRunTexts } from './production/productionRunTexts';
import { projectRecordTexts } from './workspace/projectRecordTexts';
import { providerSetupTexts } from './providers/providerSetupTexts';
import { providerTexts } from './providers/providerTexts';
import { providerVendorTexts } from './providers/providerVendorTexts';
import { promptLibraryTexts } from './libraries/promptLibraryTexts';
import { runtimeSharedTexts } from './shell/runtimeSharedTexts';
import { scene3dCoreTexts } from './scene3d/scene3dCoreTexts';
import { scene3dRenderTexts } from './scene3d/scene3dRenderTexts';
import { settingsTexts } from './shell/settingsTexts';
import { scene3dEditorTexts } from './scene3d/scene3dEditorTexts';
import { shellTexts } from './shell/shellTexts';
import { skillLibraryTexts } from './libraries/skillLibraryTexts';
import { studioTexts } from './shell/studioTexts';
import { timelineTexts } from './production/timelineTexts';
import { userErrorTexts } from './userErrorTexts';
import { videoCardTexts } from './nodes/videoCardTexts';
import { imageToolbarTexts } from './canvas/imageToolbarTexts';
import { videoFollowUpTexts } from './nodes/videoFollowUpTexts';
import { videoPlaybackTexts } from './nodes/videoPlaybackTexts';
import { whiteboardTexts } from './canvas/whiteboardTexts';
import { workbenchFrameTexts } from './shell/workbenchFrameTexts';
import { workbenchSharedTexts } from './workspace/workbenchSharedTexts';
import { workspaceDocumentTexts } from './workspace/workspaceDocumentTexts';
import { workspaceLayoutTexts } from './workspace/workspaceLayoutTexts';
import { workspaceRecoveryTexts } from './workspace/workspaceRecoveryTexts';
import { workspaceStoreTexts } from './workspace/workspaceStoreTexts';
import { writingAssistantTexts } from './assistant/writingAssistantTexts';

/**
 * The page text tables. Every visible page text is a key here, Simplified Chinese first and the
 * fallback for a key a locale lacks. Each screen group is one module of `{ 'zh-CN', en }` tables,
 * merged below; `{{name}}` placeholders are filled by `pageT`.
 */

export type PageLocale = 'zh-CN' | 'en';
export const PAGE_LOCALES: readonly PageLocale[] = ['zh-CN', 'en'];
export const PAGE_LOCALE_STORAGE_KEY = 'tamsu:locale:v1';

type TextTree = { [key: string]: string | TextTree };
export interface TextGroup {
  'zh-CN': TextTree;
  en: TextTree;
}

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

const groups: TextGroup[] = Object.values(PAGE_TEXT_GROUPS);

function mergeInto(target: TextTree, source: TextTree): TextTree {
  for (const [key, value] of Object.entries(source)) {
    const existing = target[key];
    if (typeof value === 'object' && typeof existing === 'object') mergeInto(existing, value);
    else target[key] = typeof value === 'object' ? mergeInto({}, value) : value;
  }
  return target;
}

function tableOf(locale: PageLocale): TextTree {
  const table: TextTree = {};
  for (const group of groups) mergeInto(table, group[locale]);
  return table;
}

/** Any value beginning with "en", in any letter case, is English; everything else is zh-CN. */
export function normalizePageLocale(value: unknown): PageLocale {
  return typeof value === 'string' && value.trim().toLowerCase().startsWith('en') ? 'en' : 'zh-CN';
}

/** The stored language when it is exactly one of the two; a read error or anything else is none. */
function storedStartLanguage(): PageLocale | null {
  try {
    const value = globalThis.localStorage?.getItem(PAGE_LOCALE_STORAGE_KEY);
    return value === 'zh-CN' || value === 'en' ? value : null;
  } catch {
    return null;
  }
}

/** The system's language as the main process reports it: "zh…" is zh-CN, any other is en, none is none. */
export function languageOfSystemLocale(locale: unknown): PageLocale | null {
  const text = typeof locale === 'string' ? locale.trim() : '';
  if (!text) return null;
  return text.toLowerCase().startsWith('zh') ? 'zh-CN' : 'en';
}

function systemStartLanguage(): PageLocale | null {
  try {
    return languageOfSystemLocale(getDesktopBridge()?.i18n?.getSystemLocale?.());
  } catch {
    return null;
  }
}

/** The language a page starts in: the stored one, else the system's, else zh-CN; outside a window zh-CN. */
export function resolveStartLanguage(): PageLocale {
  if (typeof window === 'undefined') return 'zh-CN';
  return storedStartLanguage() ?? systemStartLanguage() ?? 'zh-CN';
}

const startLanguage = resolveStartLanguage();
const instance: I18nInstance = i18next.createInstance();
void instance.init({
  lng: startLanguage,
  fallbackLng: 'zh-CN',
  supportedLngs: [...PAGE_LOCALES],
  resources: {
    'zh-CN': { translation: tableOf('zh-CN') },
    en: { translation: tableOf('en') },
  },
  interpolation: { escapeValue: false },
  initAsync: false,
  returnNull: false,
});

export const pageI18n: I18nInstance = instance;

// The document and the main process follow the page's language from the first frame on.
if (typeof document !== 'undefined') document.documentElement.lang = startLanguage;
try {
  getDesktopBridge()?.i18n?.setLocale?.(startLanguage);
} catch {
  // The main process keeps its own language when it cannot be told.
}

/** The text of a key in the current page locale, placeholders filled; the key itself when unknown. */
export function pageT(key: string, params?: Record<string, unknown>): string {
  return instance.t(key, params ?? {}) as string;
}

export function getPageLocale(): PageLocale {
  return normalizePageLocale(instance.language);
}

export function setPageLocale(locale: unknown): PageLocale {
  const next = normalizePageLocale(locale);
  void instance.changeLanguage(next);
  return next;
}
