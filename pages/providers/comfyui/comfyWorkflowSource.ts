import type { ComfyWorkflowBinding } from '../../../desktop/shared/models/comfyWorkflow';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';

/**
 * Where a ComfyUI workflow's graph comes from: the import record a model's meta keeps, or, for a
 * workflow made without one, the prompt graph of its task mapping.
 */

export interface ComfyWorkflowSource {
  text: string;
  binding?: ComfyWorkflowBinding;
  uiWorkflowText?: string;
}

export function readComfyWorkflowImport(meta: unknown): ComfyWorkflowSource | undefined {
  if (!isJsonRecord(meta) || !isJsonRecord(meta.comfyWorkflowImport)) return undefined;
  const record = meta.comfyWorkflowImport;
  if (typeof record.text !== 'string' || !isJsonRecord(record.binding)) return undefined;
  return {
    text: record.text,
    binding: record.binding as ComfyWorkflowBinding,
    ...(typeof record.uiWorkflowText === 'string' ? { uiWorkflowText: record.uiWorkflowText } : {}),
  };
}

export function mappingPromptGraphSource(mapping: unknown): ComfyWorkflowSource | undefined {
  const create = isJsonRecord(mapping) && isJsonRecord(mapping.create) ? mapping.create : undefined;
  const body = create && isJsonRecord(create.body) ? create.body : undefined;
  return body && isJsonRecord(body.prompt) ? { text: JSON.stringify(body.prompt, null, 2) } : undefined;
}

/** A workflow the workflow page can edit: one with an import record, or a mapping with a prompt graph. */
export function hasEditableComfyWorkflow(
  meta: unknown,
  mappings: readonly unknown[],
  modelKey: string,
  vendorKey: string,
): boolean {
  if (readComfyWorkflowImport(meta)) return true;
  const mapping = mappings.find(
    (entry) =>
      entry !== null &&
      typeof entry === 'object' &&
      (entry as { vendorKey?: unknown }).vendorKey === vendorKey &&
      (entry as { modelKey?: unknown }).modelKey === modelKey,
  );
  return mappingPromptGraphSource(mapping) !== undefined;
}
