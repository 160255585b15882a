import { desktopT } from '../base/i18n';
import { executeProfileOperation } from '../modelVendors/profileRequest';
import { withScratchProject } from '../projects/scratchProjects';
import type { CatalogModel, CatalogVendor, HttpOperation, JsonRecord } from '../shared/models/catalogTypes';
import { isJsonRecord, textOf } from '../shared/jsonRecord';
import { resultText } from '../tasks/publicTaskResult';
import {
  type AdapterMode,
  type AdapterVerifierDeps,
  readVerificationFixture,
  type TextVerificationInput,
  type TextVerificationReply,
  verifyAdapterMode,
} from './adapterModeVerifier';

/**
 * The service's verifier of device models: one mode through the task engine's own road, with what
 * some vendors need around it. A text model is verified by one short completion through its own
 * mapping. A command-line vendor that keeps its result as a project asset (the Codex image tool)
 * runs in a scratch project that exists only while its models are tested.
 */

/** Few tokens: the reply only has to prove that the model answers. */
export const TEXT_VERIFICATION_MAX_TOKENS = 16;

/** One short completion through the mapping's create operation, read as the task engine reads text. */
async function oneShortCompletion(
  operation: HttpOperation,
  testParams: JsonRecord,
  taskKind: string,
  input: TextVerificationInput,
): Promise<TextVerificationReply> {
  const content = input.imageUrl
    ? [
        { type: 'text', text: input.prompt },
        { type: 'image_url', image_url: { url: input.imageUrl } },
      ]
    : input.prompt;
  const { response } = await executeProfileOperation({
    vendor: input.vendor,
    model: input.model,
    apiKey: input.apiKey,
    request: {
      kind: taskKind,
      prompt: input.prompt,
      extras: {
        ...testParams,
        modelKey: input.model.modelKey,
        messages: [{ role: 'user', content }],
        max_tokens: TEXT_VERIFICATION_MAX_TOKENS,
        ...(input.imageUrl ? { referenceImages: [input.imageUrl] } : {}),
      },
    },
    operation,
    localAssetReader: readVerificationFixture,
  });
  const choice = isJsonRecord(response) && Array.isArray(response.choices) ? response.choices[0] : undefined;
  const message = isJsonRecord(choice) && isJsonRecord(choice.message) ? choice.message : {};
  const finishReason = isJsonRecord(choice) ? textOf(choice.finish_reason) : '';
  const reasoning = textOf(message.reasoning_content) || textOf(message.reasoning);
  return {
    text: resultText(response),
    ...(finishReason ? { finishReason } : {}),
    ...(reasoning ? { reasoning } : {}),
  };
}

/** Vendors whose result arrives only as an asset of the task's project. */
function keepsResultsInProject(vendor: CatalogVendor): boolean {
  return vendor.executorKind === 'codex-cli';
}

export async function verifyDeviceMode(
  vendor: CatalogVendor,
  model: CatalogModel,
  apiKey: string,
  mode: AdapterMode,
  deps: AdapterVerifierDeps = {},
): Promise<{ ok: boolean; error?: string }> {
  const verifyText = (input: TextVerificationInput) =>
    oneShortCompletion(mode.create, mode.testParams, mode.taskKind, input);
  const run = (projectId?: string) =>
    verifyAdapterMode(
      { vendor, model, apiKey, mode, ...(projectId ? { projectId } : {}) },
      { verifyText, ...deps },
    );
  const result = keepsResultsInProject(vendor)
    ? await withScratchProject(desktopT('verification.scratchProjectName'), run)
    : await run();
  return result.ok ? { ok: true } : { ok: false, error: result.error ?? 'unknown' };
}
