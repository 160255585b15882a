/**
 * Proves that one request mode of one device model works end to end, the way a real generation does:
 * a small neutral request goes through the task engine's own profile operation and result builder,
 * an asynchronous task is followed with the mode's query until it ends, and the returned media is
 * downloaded and checked to be of the model's kind. Never throws for a failure of the mode: it answers
 * the stage that failed and a failure text with credentials removed.
 */

import { randomUUID } from 'node:crypto';
import { hardenedFetch } from '../base/hardenedFetch';
import { redactAdapterSecrets } from '../shared/models/adapterSecrets';
import type {
  CatalogModel,
  CatalogVendor,
  HttpOperation,
  JsonRecord,
  TaskMapping,
  TaskStatusMapping,
} from '../shared/models/catalogTypes';
import { buildProfileTaskResult } from '../tasks/resultBuilder';
import type { TaskResult } from '../tasks/runtimeTypes';
import type { LocalAsset } from '../modelVendors/localAssets';
import { readTamsuLocalAsset } from '../assets/localAssetFile';
import { executeProfileOperation } from '../modelVendors/profileRequest';
import { VendorRequestError } from '../modelVendors/vendorFailure';

type AdapterStage = 'localize_reference' | 'create' | 'poll' | 'verify_asset';

export interface AdapterVerificationResult {
  ok: boolean;
  taskKind: string;
  stage?: AdapterStage;
  error?: string;
  errorCategory?: string;
  httpStatus?: number;
  requestSummary?: unknown;
}

export interface AdapterVerifierMode extends AdapterMode {
  referenceParam?: string;
  referenceShape?: 'array' | 'single';
}

/** One request mode of a model as the verifier takes it. */
export interface AdapterMode {
  taskKind: string;
  create: HttpOperation;
  query?: HttpOperation;
  statusMapping?: TaskStatusMapping;
  testParams: JsonRecord;
  sourceUrls?: string[];
}

/** The picture a reference-taking mode is given; resolved from memory, never downloaded. */
const VERIFICATION_REFERENCE_URL = 'https://tamsu.app/static/adapter-reference.png';
// A 2 x 2 RGBA PNG of a blue square.
const VERIFICATION_REFERENCE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAE0lEQVR4AWOUi3r2nwEImBigAAAjQAJh12oPdwAAAABJRU5ErkJggg==',
  'base64',
);

export function readVerificationFixture(url: string): LocalAsset | null {
  return url === VERIFICATION_REFERENCE_URL
    ? { bytes: VERIFICATION_REFERENCE_PNG, contentType: 'image/png', fileName: 'adapter-reference.png' }
    : null;
}

const MEDIA_RULES: Record<string, { types: string[]; dataPrefix: string; maxBytes: number }> = {
  video: { types: ['video/'], dataPrefix: 'data:video/', maxBytes: 26_214_400 },
  audio: { types: ['audio/'], dataPrefix: 'data:audio/', maxBytes: 12_582_912 },
  model3d: {
    types: ['model/', 'application/octet-stream', 'application/gltf', 'application/json'],
    dataPrefix: 'data:model/',
    maxBytes: 12_582_912,
  },
  image: { types: ['image/'], dataPrefix: 'data:image/', maxBytes: 12_582_912 },
};

export interface AdapterVerifierDeps {
  execute?: typeof executeProfileOperation;
  normalize?: typeof buildProfileTaskResult;
  fetchAsset?: typeof hardenedFetch;
  sleep?: (ms: number) => Promise<void>;
  maxPolls?: number;
  pollIntervalMs?: number;
  onStage?: (stage: AdapterStage) => void;
  /** Verifies a text model by one reply; without it a text model cannot be verified. */
  verifyText?: (input: TextVerificationInput) => Promise<TextVerificationReply>;
  /** Reads a project or library asset that a task answered with (a command-line vendor's picture). */
  readLocalAsset?: (url: string) => LocalAsset | null;
}

export interface TextVerificationInput {
  vendor: CatalogVendor;
  model: CatalogModel;
  apiKey: string;
  prompt: string;
  imageUrl?: string;
}

export interface TextVerificationReply {
  text: string;
  finishReason?: string;
  reasoning?: string;
}

export const TEXT_VERIFICATION_PROMPT = 'Tamsu adapter verification. Reply with the single word ready.';
export const EMPTY_REPLY_FAILURE = 'Model connected but returned an empty reply (no text and no reasoning)';

class ModeFailure extends Error {}

function verificationPrompt(taskKind: string): string {
  return taskKind === 'image_edit' || taskKind.startsWith('image_to_')
    ? 'Preserve the blue reference square and make one minimal variation.'
    : 'Tamsu adapter verification. Return one minimal result.';
}

function providerOrigin(vendor: CatalogVendor): string | undefined {
  try {
    const url = new URL(String(vendor.baseUrlHint ?? ''));
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

function isLocalAssetUrl(url: string): boolean {
  return url.startsWith('tamsu-local://') || url.startsWith('tamsu-global://');
}

/** A returned project or library asset must be there, of the model's media and within its size. */
function checkLocalAsset(asset: LocalAsset | null, rule: { types: string[]; maxBytes: number }): void {
  if (!asset) throw new ModeFailure('Returned asset is not in the project');
  const type = asset.contentType.split(';')[0].trim().toLowerCase();
  if (!rule.types.some((prefix) => type.startsWith(prefix)))
    throw new ModeFailure(`Returned asset has the wrong media type: ${type || 'unknown'}`);
  if (asset.bytes.length > rule.maxBytes) throw new ModeFailure('Returned asset is too large');
}

export async function verifyAdapterMode(
  input: {
    vendor: CatalogVendor;
    model: CatalogModel;
    apiKey: string;
    mode: AdapterVerifierMode;
    /** The project a command-line vendor stores its result in; none for vendors that answer a URL. */
    projectId?: string;
  },
  deps: AdapterVerifierDeps = {},
): Promise<AdapterVerificationResult> {
  const { vendor, model, apiKey, mode } = input;
  const projectId = input.projectId;
  const readLocalAsset = deps.readLocalAsset ?? ((url: string) => readTamsuLocalAsset(url));
  const execute = deps.execute ?? executeProfileOperation;
  const normalize = deps.normalize ?? buildProfileTaskResult;
  const fetchAsset = deps.fetchAsset ?? hardenedFetch;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const maxPolls = deps.maxPolls ?? 40;
  const pollIntervalMs = deps.pollIntervalMs ?? 3000;
  const now = new Date().toISOString();
  const mapping: TaskMapping = {
    id: `candidate-${randomUUID()}`,
    vendorKey: vendor.key,
    modelKey: model.modelKey,
    taskKind: mode.taskKind,
    name: `${model.modelKey}/${mode.taskKind} candidate`,
    enabled: false,
    create: mode.create,
    ...(mode.query ? { query: mode.query } : {}),
    ...(mode.statusMapping ? { statusMapping: mode.statusMapping } : {}),
    createdAt: now,
    updatedAt: now,
  };
  const extras: JsonRecord = { modelKey: model.modelKey, ...(mode.testParams ?? {}) };
  if (mode.referenceParam) {
    extras[mode.referenceParam] =
      mode.referenceShape === 'array' ? [VERIFICATION_REFERENCE_URL] : VERIFICATION_REFERENCE_URL;
    if (!('referenceImages' in extras)) extras.referenceImages = [VERIFICATION_REFERENCE_URL];
  }
  const request = { kind: mode.taskKind, prompt: verificationPrompt(mode.taskKind), extras };
  let stage: AdapterStage = mode.referenceParam ? 'localize_reference' : 'create';
  let requestSummary: unknown;
  const enter = (next: AdapterStage) => {
    stage = next;
    deps.onStage?.(next);
  };
  const kind = model.kind ?? 'text';

  try {
    if (kind === 'text') {
      if (!deps.verifyText) throw new ModeFailure('device_text_model_not_supported');
      enter('create');
      requestSummary = {
        productionPath: 'injected-device-text-verifier',
        modelKey: model.modelKey,
        taskKind: mode.taskKind,
      };
      const reply = await deps.verifyText({
        vendor,
        model,
        apiKey,
        prompt: TEXT_VERIFICATION_PROMPT,
        ...(mode.taskKind === 'image_to_prompt'
          ? { imageUrl: `data:image/png;base64,${VERIFICATION_REFERENCE_PNG.toString('base64')}` }
          : {}),
      });
      // A model that was reached while it thought, or that ran out of tokens, did answer.
      const reached = reply.finishReason === 'length' || (reply.reasoning ?? '').trim() !== '';
      if ((reply.text ?? '').trim() === '' && !reached) throw new ModeFailure(EMPTY_REPLY_FAILURE);
      return { ok: true, taskKind: mode.taskKind, requestSummary };
    }
    const created = await execute({
      vendor,
      model,
      apiKey,
      request,
      operation: mode.create,
      localAssetReader: readVerificationFixture,
      ...(projectId ? { projectId } : {}),
    });
    requestSummary = created.request;
    enter('create');
    let latest = await normalize({
      response: created.response,
      mapping,
      operation: mode.create,
      request: request as never,
      taskIdFallback: `adapter-${randomUUID()}`,
      wantedKind: kind,
      vendor,
      model,
    });
    const failedText = (result: TaskResult) => result.error || 'Provider returned a failed task';
    if (latest.result.status === 'failed') throw new ModeFailure(failedText(latest.result));
    if (latest.result.status !== 'succeeded') {
      if (!mode.query)
        throw new ModeFailure('Provider returned a pending task but the adapter has no query operation');
      enter('poll');
      let polls = 0;
      while (latest.result.status !== 'succeeded') {
        if (polls >= maxPolls) throw new ModeFailure('Provider verification timed out while polling');
        if (polls > 0) await sleep(pollIntervalMs);
        polls += 1;
        const queried = await execute({
          vendor,
          model,
          apiKey,
          request,
          operation: mode.query,
          // As the engine's own poll does: the task id stands in for ids the answer did not name.
          providerMeta: {
            ...latest.providerMeta,
            task_id: latest.providerMeta.task_id || latest.result.id,
            query_id: latest.providerMeta.query_id || latest.result.id,
          },
          localAssetReader: readVerificationFixture,
          ...(projectId ? { projectId } : {}),
        });
        requestSummary = queried.request;
        latest = await normalize({
          response: queried.response,
          mapping,
          operation: mode.query,
          request: request as never,
          taskIdFallback: latest.result.id,
          wantedKind: kind,
          vendor,
          model,
        });
        if (latest.result.status === 'failed') throw new ModeFailure(failedText(latest.result));
      }
    }
    enter('verify_asset');
    const url = latest.result.assets[0]?.url;
    if (typeof url !== 'string' || url === '')
      throw new ModeFailure('Successful task returned no media asset URL');
    const rule = MEDIA_RULES[kind] ?? MEDIA_RULES.image;
    if (url.toLowerCase().startsWith('data:')) {
      if (!url.toLowerCase().startsWith(rule.dataPrefix))
        throw new ModeFailure('Returned data URL has the wrong media type');
    } else if (isLocalAssetUrl(url)) {
      // A command-line vendor's picture reaches the studio only as an asset of the task's project.
      checkLocalAsset(readLocalAsset(url), rule);
    } else {
      const origin = providerOrigin(vendor);
      await fetchAsset(url, {
        timeoutMs: 20_000,
        maxBytes: rule.maxBytes,
        allowContentTypes: rule.types,
        // A self-hosted server on a private address may serve its own results, and nothing else.
        ...(origin ? { allowedPrivateOrigins: [origin] } : {}),
      });
    }
    return { ok: true, taskKind: mode.taskKind, ...(requestSummary !== undefined ? { requestSummary } : {}) };
  } catch (error) {
    const message = redactAdapterSecrets(error instanceof Error ? error.message : String(error));
    const reported =
      stage === 'localize_reference' && !/素材|asset|upload|local|上传/i.test(message) ? 'create' : stage;
    const vendorError = error instanceof VendorRequestError ? error.structured : undefined;
    return {
      ok: false,
      taskKind: mode.taskKind,
      stage: reported,
      error: message,
      ...(vendorError?.category ? { errorCategory: vendorError.category } : {}),
      ...(vendorError?.httpStatus ? { httpStatus: vendorError.httpStatus } : {}),
      ...(requestSummary !== undefined ? { requestSummary } : {}),
    };
  }
}
