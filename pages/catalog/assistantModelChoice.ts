import { create } from 'zustand';
import { getDesktopBridge } from '../bridge/desktopBridge';
import { pageT } from '../text/pageI18n';
import { listModelOptions } from './modelCatalogRuntime';
import type { ModelOption } from './modelOptions';
import { isDeprioritizedTextModelName } from '../../desktop/shared/models/textModelFit';
import { textOf } from '../../desktop/shared/jsonRecord';

/**
 * The assistant's text model. A personal choice is the account default model of kind "text" (kept
 * on the main side, read asynchronously into a store the pickers show it from); a project-shared
 * choice lives in page memory per project, lost on reload.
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

interface AccountTextChoice {
  /** The account's default text model as last read; null when it has none or it was not read yet. */
  choice: ModelChoice | null;
  /** Whether a read has answered (or there is nothing to read it from). */
  read: boolean;
}

export const useAccountTextChoiceStore = create<AccountTextChoice>(() => ({ choice: null, read: false }));

/** The newest read of the account default: an older one answering later never overwrites it. */
let latestRead: Promise<ModelChoice | null> | null = null;

/**
 * Reads the account's default text model from the main side into the store, without waiting on a
 * busy main process; answers the choice read. A default that cannot be read is no choice (the
 * preferred option stands in).
 */
export function refreshAccountTextChoice(): Promise<ModelChoice | null> {
  const readDefault = getDesktopBridge()?.modelCatalog?.readDefaultModel;
  const reading: Promise<ModelChoice | null> =
    typeof readDefault === 'function'
      ? Promise.resolve()
          .then(() => readDefault('text'))
          .then(toChoice, () => null)
      : Promise.resolve(null);
  latestRead = reading;
  return reading.then((choice) => {
    if (latestRead === reading) useAccountTextChoiceStore.setState({ choice, read: true });
    return choice;
  });
}

/** The project's shared choice, if one was made in this page. */
function projectChoice(projectId?: string): ModelChoice | null {
  const project = textOf(projectId);
  const stored = project ? projectChoices.get(project) : undefined;
  return stored ? { ...stored } : null;
}

/** The choice as the store holds it now: the project's shared one, else the account default last read. */
export function assistantModelChoice(projectId?: string): ModelChoice | null {
  const shared = projectChoice(projectId);
  if (shared) return shared;
  const { choice } = useAccountTextChoiceStore.getState();
  return choice ? { ...choice } : null;
}

/** The choice with the account default read afresh, for a caller about to use it. */
async function readAssistantModelChoice(projectId?: string): Promise<ModelChoice | null> {
  return projectChoice(projectId) ?? (await refreshAccountTextChoice());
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
  latestRead = null;
  useAccountTextChoiceStore.setState({ choice: toChoice(selected), read: true });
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
  return pickAssistantChatModel(options, await readAssistantModelChoice(projectId));
}

/** Test seam: forgets the per-project shared choices and the default read, as a reload does. */
export function resetAssistantModelChoicesForTests(): void {
  projectChoices.clear();
  latestRead = null;
  useAccountTextChoiceStore.setState({ choice: null, read: false });
}
