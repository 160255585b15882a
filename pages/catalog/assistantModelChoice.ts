import { getDesktopBridge } from '../bridge/desktopBridge';
import { pageT } from '../text/pageI18n';
import { listModelOptions } from './modelCatalogRuntime';
import type { ModelOption } from './modelOptions';
import { isDeprioritizedTextModelName } from '../../desktop/shared/models/textModelFit';
import { textOf } from '../../desktop/shared/jsonRecord';

/**
 * The assistant's text model. A personal choice is the account default model of kind "text" (kept
 * on the main side); a project-shared choice lives in page memory per project, lost on reload.
 */

export interface ModelChoice {
  vendorKey: string;
  modelKey: string;
  siteId?: string;
  sharedModelId?: string;
}

export const ASSISTANT_MODEL_CHANGED_EVENT = 'tamsu:assistant-model-changed';

const projectChoices = new Map<string, ModelChoice>();

function toChoice(value: unknown): ModelChoice | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const vendorKey = textOf(record.vendorKey);
  const modelKey = textOf(record.modelKey);
  if (!vendorKey || !modelKey) return null;
  const siteId = textOf(record.siteId);
  return { vendorKey, modelKey, ...(siteId ? { siteId } : {}) };
}

function fireChanged(): void {
  if (typeof window === 'undefined' || !window) return;
  window.dispatchEvent(new CustomEvent(ASSISTANT_MODEL_CHANGED_EVENT));
}

export function assistantModelChoice(projectId?: string): ModelChoice | null {
  const project = textOf(projectId);
  if (project) {
    const stored = projectChoices.get(project);
    if (stored) return { ...stored };
  }
  const getDefaultModel = getDesktopBridge()?.modelCatalog?.getDefaultModel;
  if (typeof getDefaultModel !== 'function') return null;
  try {
    return toChoice(getDefaultModel('text'));
  } catch {
    // A default that cannot be read is no choice; the preferred option stands in.
    return null;
  }
}

export async function setAssistantTextModel(choice: ModelChoice | null, projectId?: string): Promise<void> {
  const project = textOf(projectId);
  if (choice && textOf(choice.sharedModelId)) {
    if (!project) return;
    projectChoices.set(project, { ...choice });
    fireChanged();
    return;
  }
  if (project) projectChoices.delete(project);
  const setDefaultModel = getDesktopBridge()?.modelCatalog?.setDefaultModel;
  if (typeof setDefaultModel !== 'function') return;
  const selected = choice
    ? {
        vendorKey: choice.vendorKey,
        modelKey: choice.modelKey,
        ...(textOf(choice.siteId) ? { siteId: textOf(choice.siteId) } : {}),
      }
    : null;
  await setDefaultModel('text', selected);
  fireChanged();
}

function isDispreferred(option: ModelOption): boolean {
  return isDeprioritizedTextModelName(`${option.modelKey ?? ''} ${option.label ?? ''}`);
}

/** The first option after moving special-purpose models behind general chat models, order kept. */
export function pickPreferredChatModel(options: readonly ModelOption[]): ModelOption | undefined {
  const general = options.filter((option) => !isDispreferred(option));
  const special = options.filter(isDispreferred);
  return [...general, ...special][0];
}

function toModelChoice(option: ModelOption, capability: string): ModelChoice {
  const choice: ModelChoice = {
    vendorKey: option.vendor ?? '',
    modelKey: option.modelKey || option.value,
    ...(option.siteId ? { siteId: option.siteId } : {}),
  };
  if (option.executionSource === 'project-shared') {
    const id = option.sharedModelIdsByCapability?.[capability] ?? option.sharedModelId;
    if (id) choice.sharedModelId = id;
  }
  return choice;
}

function findOptionForChoice(options: readonly ModelOption[], choice: ModelChoice): ModelOption | undefined {
  const site = textOf(choice.siteId);
  const shared = textOf(choice.sharedModelId);
  return options.find((option) => {
    if ((option.vendor ?? '') !== (choice.vendorKey ?? '')) return false;
    if ((option.modelKey || option.value) !== choice.modelKey) return false;
    if (site && (option.siteId || 'default') !== site) return false;
    if (shared) {
      const ids = Object.values(option.sharedModelIdsByCapability ?? {});
      return option.sharedModelId === shared || ids.includes(shared);
    }
    return option.executionSource !== 'project-shared';
  });
}

function pickAssistantChatModel(options: readonly ModelOption[], choice: ModelChoice | null): ModelChoice {
  if (choice) {
    const match = findOptionForChoice(options, choice);
    if (match) return toModelChoice(match, 'chat');
    if (!textOf(choice.sharedModelId)) {
      throw new Error(
        pageT('creationAi.assistantMessage.selectedModelNeedsTest', { model: choice.modelKey }),
      );
    }
  }
  const preferred = pickPreferredChatModel(options);
  if (!preferred) throw new Error(pageT('creationAi.assistantMessage.noVerifiedModel'));
  return toModelChoice(preferred, 'chat');
}

export async function resolveAssistantChatModel(projectId?: string): Promise<ModelChoice> {
  let options: ModelOption[];
  try {
    options = await listModelOptions('text', { capability: 'chat' });
  } catch {
    throw new Error(pageT('creationAi.assistantMessage.modelCatalogUnavailable'));
  }
  return pickAssistantChatModel(options, assistantModelChoice(projectId));
}

/** Test seam: forgets the per-project shared choices, as a reload does. */
export function resetAssistantModelChoicesForTests(): void {
  projectChoices.clear();
}
