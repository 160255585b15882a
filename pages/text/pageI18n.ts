import i18next, { type i18n as I18nInstance } from 'i18next';
import { getDesktopBridge } from '../bridge/desktopBridge';
import { modelArchetypeTexts } from '../catalog/modelArchetypeTexts';
import { accountTexts } from './accountTexts';
import { appBarTexts } from './appBarTexts';
import { assetDetailTexts } from './assetDetailTexts';
import { assetInspectionTexts } from './assetInspectionTexts';
import { assetLibraryPanelTexts } from './assetLibraryPanelTexts';
import { assetLibraryTexts } from './assetLibraryTexts';
import { assetManagementTexts } from './assetManagementTexts';
import { assetMediaImportTexts } from './assetMediaImportTexts';
import { bootGateTexts } from './bootGateTexts';
import { browserAssetTexts } from './browserAssetTexts';
import { canvasImportTexts } from './canvasImportTexts';
import { canvasNodeTexts } from './canvasNodeTexts';
import { canvasAssistantTexts } from './canvasAssistantTexts';
import { creationWorkspaceTexts } from './creationWorkspaceTexts';
import { spendConfirmTexts } from './spendConfirmTexts';
import { capabilityApplyTexts } from './capabilityApplyTexts';
import { canvasGroupTexts } from './canvasGroupTexts';
import { canvasNavigationTexts } from './canvasNavigationTexts';
import { categoryTreeTexts } from './categoryTreeTexts';
import { canvasViewTexts } from './canvasViewTexts';
import { catalogTexts } from './catalogTexts';
import { composerTexts } from './composerTexts';
import { designKitTexts } from './designKitTexts';
import { elementCompositionTexts } from './elementCompositionTexts';
import { clipNodeTexts } from './clipNodeTexts';
import { collaborationTexts } from './collaborationTexts';
import { navigatorPanelTexts } from './navigatorPanelTexts';
import { frameSequenceTexts } from './frameSequenceTexts';
import { generationCanvasTexts } from './generationCanvasTexts';
import { generationRunTexts } from './generationRunTexts';
import { localEngineTexts } from './localEngineTexts';
import { libraryTexts } from './libraryTexts';
import { projectMigrationTexts } from './projectMigrationTexts';
import { nodeCardTexts } from './nodeCardTexts';
import { nodePanelTexts } from './nodePanelTexts';
import { nodeModelTexts } from './nodeModelTexts';
import { onboardingTexts } from './onboardingTexts';
import { productionRunTexts } from './productionRunTexts';
import { projectRecordTexts } from './projectRecordTexts';
import { providerSetupTexts } from './providerSetupTexts';
import { providerTexts } from './providerTexts';
import { providerVendorTexts } from './providerVendorTexts';
import { promptLibraryTexts } from './promptLibraryTexts';
import { runtimeSharedTexts } from './runtimeSharedTexts';
import { scene3dCoreTexts } from './scene3dCoreTexts';
import { scene3dRenderTexts } from './scene3dRenderTexts';
import { settingsTexts } from './settingsTexts';
import { scene3dEditorTexts } from './scene3dEditorTexts';
import { shellTexts } from './shellTexts';
import { skillLibraryTexts } from './skillLibraryTexts';
import { studioTexts } from './studioTexts';
import { timelineTexts } from './timelineTexts';
import { userErrorTexts } from './userErrorTexts';
import { videoCardTexts } from './videoCardTexts';
import { imageToolbarTexts } from './imageToolbarTexts';
import { videoFollowUpTexts } from './videoFollowUpTexts';
import { videoPlaybackTexts } from './videoPlaybackTexts';
import { whiteboardTexts } from './whiteboardTexts';
import { workbenchFrameTexts } from './workbenchFrameTexts';
import { workbenchSharedTexts } from './workbenchSharedTexts';
import { workspaceDocumentTexts } from './workspaceDocumentTexts';
import { workspaceLayoutTexts } from './workspaceLayoutTexts';
import { workspaceRecoveryTexts } from './workspaceRecoveryTexts';
import { workspaceStoreTexts } from './workspaceStoreTexts';
import { writingAssistantTexts } from './writingAssistantTexts';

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
