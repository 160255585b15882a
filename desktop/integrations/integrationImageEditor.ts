/*
 * Turns the plug-in's loosely typed request bodies into generation calls, and their results into
 * addresses it can load. References are unwrapped by referenceSources, put into a form a model can
 * read by generationReferenceUrl and passed to generate; cacheResults then stores what came back.
 * startImageJob does this behind a task id, with the `jobs` map as its only link to
 * imageJobForPlugin, while runAssistant awaits two generations in a row and then saves the
 * conversation. Addresses are not stored wrapped for a client: imageJobForPlugin and
 * conversationForPlugin do that on each read.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  executeGeneration,
  type GenerationOutcome,
  type PollOperation,
  type RunOperation,
} from '../capabilityCore/capabilityGeneration';
import { desktopT } from '../base/i18n';
import { writeFileAtomic } from '../base/jsonFile';
import { getSettingsRoot } from '../base/runtimePaths';
import { mintSpendGrant } from '../tasks/spendGrants';
import { assetProxyUrl, originalAssetUrl } from './integrationAssets';
import { cacheIntegrationAsset, integrationTempAssetDataUrl } from './integrationTempAssets';

/**
 * The image-editor plug-in's side of the gateway: the parameter form, background image jobs that
 * the plug-in polls (kept in memory for the life of the process), and a creative assistant that has
 * a text model write the image prompt and then generates the images, keeping its conversations in
 * the settings root. Every generation runs under a spend grant minted for that one request; results
 * are cached as temporary assets and handed out as file addresses.
 */

export const CONVERSATIONS_FILE = 'integration-conversations.json';
/**
 * writeConversations keeps this many entries from the front of the list, and runAssistant puts the
 * conversation it has just extended there. With 100 stored, a new one therefore pushes out the one
 * left untouched longest.
 */
const CONVERSATION_LIMIT = 100;
const NO_PROMPT = '对话模型没有返回可用提示词';

export interface Generators {
  runTask?: RunOperation;
  fetchTaskResult?: PollOperation;
}

export interface PluginImageJob {
  status: 'running' | 'succeeded' | 'failed';
  result?: { images: string[] };
  error?: string;
}

interface PluginMessage {
  role: 'user' | 'assistant';
  content: string;
  image_urls: string[];
}

export interface PluginConversation {
  id: string;
  title: string;
  messages: PluginMessage[];
  updated_at: string;
}

/**
 * A job is entered as running and later replaced whole by its final state, so a poll never meets a
 * result that is still being filled in.
 */
const jobs = new Map<string, PluginImageJob>();

/**
 * Labels are looked up on each call, not once at load. The key `reference_images` is the one
 * referenceSources reads from the request body, so the two must stay equal; `size` and `n` are
 * read by nothing here and travel on inside `params`.
 */
export function imageParamsForm() {
  return [
    {
      key: 'size',
      type: 'size',
      label: desktopT('integrations.field.size'),
      ratios: ['1:1', '3:4', '4:3', '16:9', '9:16'].map((ratio) => ({ value: ratio, label: ratio })),
      resolutions: [
        { value: '1k', label: '1K' },
        { value: '2k', label: '2K' },
      ],
      default: { ratio: '1:1', resolution: '1k' },
    },
    {
      key: 'n',
      type: 'int',
      label: desktopT('integrations.field.count'),
      control: 'picker',
      options: [1],
      default: 1,
    },
    { key: 'reference_images', type: 'refs', label: desktopT('integrations.field.references'), max: 6 },
  ];
}

/**
 * Body fields may hold any JSON value. Turning all but strings into '' lets callers chain
 * fallbacks with `||`: a `model` of 42 counts as absent, and startImageJob goes on to
 * `image_model`.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The `url` of each reference entry that has one, unwrapped from a file address. */
export function referenceSources(body: Record<string, unknown>): string[] {
  const entries = Array.isArray(body.reference_images) ? body.reference_images : [];
  return entries
    .map((entry) => (entry && typeof entry === 'object' ? text((entry as Record<string, unknown>).url) : ''))
    .filter((url) => url !== '')
    .map(originalAssetUrl);
}

/** A reference as a model gets it: a file address unwrapped, a cached file as a data: URL. */
function generationReferenceUrl(value: string): string {
  return integrationTempAssetDataUrl(originalAssetUrl(value));
}

/**
 * Called within the async generate, so a missing engine becomes a rejected promise; startImageJob
 * records that as a failed job instead of throwing at its caller.
 */
function requireRun(generators: Generators): RunOperation {
  if (!generators.runTask) throw new Error('任务引擎不可用');
  return generators.runTask;
}

async function generate(
  input: Record<string, unknown>,
  taskId: string,
  prefix: string,
  generators: Generators,
): Promise<GenerationOutcome> {
  // The spread comes first so that the ids set here win over the same keys in the input. The task
  // id is both the node id and the only node the grant names, so the two must match; runAssistant
  // gets one grant for its text call and another for its image call.
  return executeGeneration(
    { ...input, nodeId: taskId, grantId: mintSpendGrant({ nodeIds: [taskId] }), idempotencyPrefix: prefix },
    requireRun(generators),
    generators.fetchTaskResult,
  );
}

async function cacheResults(outcome: GenerationOutcome, prefix: string): Promise<string[]> {
  const urls = outcome.assets
    .map((asset) => (asset && typeof asset === 'object' ? text((asset as Record<string, unknown>).url) : ''))
    .filter((url) => url !== '');
  // Assets without a url are gone before the numbering, so three assets of which the second has
  // none give the names prefix-1 and prefix-2. The results keep the asset order, and one failed
  // caching rejects the whole set.
  return Promise.all(
    urls.map((url, index) => cacheIntegrationAsset(url, `${prefix}-${index + 1}`, { admitOwnOrigin: true })),
  );
}

/** Enters a running job and generates in the background; answers the task id at once. */
export function startImageJob(
  body: Record<string, unknown>,
  projectId: string,
  generators: Generators,
): string {
  const taskId = `plugin-task-${randomUUID()}`;
  jobs.set(taskId, { status: 'running' });
  const references = referenceSources(body).map(generationReferenceUrl);
  // Nobody awaits this promise, so the catch has to take every error of the generation and the
  // caching; otherwise the rejection would go unhandled and the job would stay at running.
  void (async () => {
    try {
      const outcome = await generate(
        {
          prompt: text(body.prompt),
          intent: 'image',
          vendor: text(body.provider_id) || text(body.image_provider),
          modelKey: text(body.model) || text(body.image_model),
          references,
          params: body,
          projectId,
        },
        taskId,
        'photoshop',
        generators,
      );
      const images = await cacheResults(outcome, 'photoshop-result');
      jobs.set(taskId, { status: outcome.status === 'failed' ? 'failed' : 'succeeded', result: { images } });
    } catch (error) {
      jobs.set(taskId, { status: 'failed', error: message(error) });
    }
  })();
  return taskId;
}

/**
 * Null means an id this process does not know, which includes ids handed out before a restart. The
 * answer is a copy, with the images wrapped for the asking client on every poll, so the entry in
 * the map stays as it was stored.
 */
export function imageJobForPlugin(
  taskId: string,
  origin: string,
  client: string,
  token: string,
): PluginImageJob | null {
  const job = jobs.get(taskId);
  if (!job) return null;
  if (!job.result) return { ...job };
  return {
    ...job,
    result: { images: job.result.images.map((url) => assetProxyUrl(origin, client, token, url)) },
  };
}

function conversationsFile(): string {
  return path.join(getSettingsRoot(), CONVERSATIONS_FILE);
}

/**
 * A missing or unparsable file reads as an empty list, as does JSON that is no array. The entries
 * themselves are not checked, which is why callers write `item?.id` and test `messages` with
 * Array.isArray: a stored null must not throw.
 */
function readConversations(): PluginConversation[] {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(conversationsFile(), 'utf8'));
    return Array.isArray(parsed) ? (parsed as PluginConversation[]) : [];
  } catch {
    return [];
  }
}

function writeConversations(items: readonly PluginConversation[]): void {
  // Through a fresh file and a rename: a reader never meets half a list.
  writeFileAtomic(conversationsFile(), JSON.stringify(items.slice(0, CONVERSATION_LIMIT), null, 2));
}

export function listConversations(): Array<Omit<PluginConversation, 'messages'>> {
  return readConversations().map((item) => {
    const { messages: _messages, ...rest } =
      item && typeof item === 'object' ? item : ({} as PluginConversation);
    return rest;
  });
}

export function deleteConversation(id: string): void {
  writeConversations(readConversations().filter((item) => item?.id !== id));
}

export function conversationForPlugin(
  item: PluginConversation,
  origin: string,
  client: string,
  token: string,
): PluginConversation {
  // Each stored address is unwrapped before it is wrapped, so one saved in wrapped form is not
  // wrapped twice.
  const messages = Array.isArray(item.messages) ? item.messages : [];
  return {
    ...item,
    messages: messages.map((entry) => ({
      ...entry,
      image_urls: (Array.isArray(entry?.image_urls) ? entry.image_urls : []).map((url) =>
        assetProxyUrl(origin, client, token, originalAssetUrl(text(url))),
      ),
    })),
  };
}

export function findConversation(id: string): PluginConversation | null {
  return readConversations().find((item) => item?.id === id) ?? null;
}

const ASSISTANT_ROLE =
  '你是 Photoshop 的图像创作助手，请把用户的要求改写成一条图像生成或编辑模型可以直接使用的中文提示词。';
const ASSISTANT_RULES = '保留用户的要求，不要解释，不要使用 Markdown，只回答最终提示词。';

/** The text model's trimmed answer to the assistant's instruction. */
async function runTextAssistant(
  prompt: string,
  vendor: string,
  modelKey: string,
  references: string[],
  generators: Generators,
  projectId: string,
): Promise<string> {
  const outcome = await generate(
    { prompt, intent: 'text', vendor, modelKey, references, projectId },
    `photoshop-text-${randomUUID()}`,
    'photoshop-text',
    generators,
  );
  return (outcome.text ?? '').trim();
}

export async function runAssistant(
  body: Record<string, unknown>,
  projectId: string,
  generators: Generators,
): Promise<{ conversation: { id: string; title: string }; content: string; images: string[] }> {
  // The same references in two forms: `sources` are the addresses saved with the conversation,
  // `references` is what both models receive. The second may hold whole files as data: URLs, which
  // would swell the conversations file.
  const sources = referenceSources(body);
  const references = sources.map(generationReferenceUrl);
  const request = text(body.message);
  const provider = text(body.provider);
  const model = text(body.model);
  const instruction = [ASSISTANT_ROLE, ASSISTANT_RULES, `用户要求：${request}`].join('\n');
  const prompt =
    provider && model
      ? await runTextAssistant(instruction, provider, model, references, generators, projectId)
      : '';
  // Reached with an empty answer, and also when provider or model is missing and no text call was
  // made. Throwing here comes before the image grant is minted and before anything is saved.
  if (!prompt) throw new Error(NO_PROMPT);
  const outcome = await generate(
    {
      prompt,
      intent: 'image',
      vendor: text(body.image_provider) || provider,
      modelKey: text(body.image_model) || model,
      references,
      params: body,
      projectId,
    },
    `photoshop-agent-${randomUUID()}`,
    'photoshop-agent',
    generators,
  );
  const images = await cacheResults(outcome, 'photoshop-agent');
  // From here to the write there is no await, so two assistants never lose each other's entries.
  const id = text(body.conversation_id) || `plugin-conversation-${randomUUID()}`;
  const stored = readConversations();
  // An id that is not stored starts a new conversation under that same id. The title follows the
  // latest request on every turn, cut to its first 30 characters.
  const earlier = stored.find((item) => item?.id === id);
  const title = request ? request.slice(0, 30) : 'Photoshop 创作';
  const conversation: PluginConversation = {
    id,
    title,
    messages: [
      ...(Array.isArray(earlier?.messages) ? earlier.messages : []),
      { role: 'user', content: request, image_urls: sources },
      {
        role: 'assistant',
        content: images.length > 0 ? '已完成生成。' : '模型没有返回图片。',
        image_urls: images,
      },
    ],
    updated_at: new Date().toISOString(),
  };
  // Filtering out the old entry keeps one per id, and placing the new one in front protects it
  // from the cut in writeConversations.
  writeConversations([conversation, ...stored.filter((item) => item?.id !== id)]);
  return {
    conversation: { id, title },
    content: images.length > 0 ? '已完成生成。' : '没有生成图片。',
    images,
  };
}
