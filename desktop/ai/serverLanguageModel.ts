import { LOCAL_PREVIEW_RUN_VARIANT, LOCAL_RUN_STAGE } from '../shared/tasks/localPreviewAnswers';
import type {
  LanguageModelV4,
  LanguageModelV4CallOptions,
  LanguageModelV4Content,
  LanguageModelV4FinishReason,
  LanguageModelV4GenerateResult,
  LanguageModelV4Message,
  LanguageModelV4Prompt,
  LanguageModelV4StreamPart,
  LanguageModelV4StreamResult,
  LanguageModelV4Usage,
} from '@ai-sdk/provider';
import { prepareCloudGenerationInputs } from '../account/cloudGenerationInputs';
import type { CatalogModel, CatalogVendor } from '../shared/models/catalogTypes';
import { isJsonRecord } from '../shared/jsonRecord';
import { decodeVendorErrorMessage, isTransientVendorFailure } from '../modelVendors/vendorFailure';
import {
  activeVendorSiteId,
  type GenerationRun,
  type GenerationRunStart,
  startServerGeneration,
  streamServerGeneration,
  TERMINAL_GENERATION_STATUSES,
  waitForServerGeneration,
} from '../modelVendors/serverGenerationTransport';

/**
 * The assistant's one kind of language model: every call (each step of the agent loop, each repair)
 * is one chat run on the account server, which holds the vendor's credentials, meters spend and
 * answers with a run whose language output carries the text, the tool calls and the finish reason.
 * The model holds only its vendor, model, grant and stage callback; each call owns its runs and
 * readers, and holds at most one open event stream at a time.
 */

const MAX_RUN_ATTEMPTS = 2;
const RETRYABLE_RUN_ERROR_CODES: readonly string[] = Object.freeze(['model_provider_network_error']);

/** Permission to use a model the project's owner shares with its members. */
export interface SharedModelGrant {
  projectId: string;
  sharedModelId: string;
}

/** Receives "queued", "running" (each snapshot, the server's re-sends included) and "retrying". */
export type ServerModelStageCallback = (stage: string) => void;

type ServerChatContentPart =
  | { type: 'text'; text: string }
  | { type: 'tamsu_asset'; assetKind: 'image' | 'file'; url: unknown; mimeType: string };

type ServerChatMessage =
  | { role: 'system'; content: string }
  | { role: 'user'; content: string | ServerChatContentPart[] }
  | {
      role: 'assistant';
      content: string;
      tool_calls?: Array<{ id: string; type: 'function'; function: { name: string; arguments: string } }>;
    }
  | { role: 'tool'; tool_call_id: string; content: string };

interface ServerChatRequest {
  messages: ServerChatMessage[];
  system: string;
  tools?: Array<{ type: 'function'; function: { name: string; description?: string; parameters: unknown } }>;
  tool_choice?: unknown;
  temperature?: number;
  max_tokens?: number;
  response_format?: { type: 'json_object' };
}

interface LanguageRunOutput {
  type: 'language';
  text?: string;
  toolCalls?: Array<{ toolCallId?: unknown; toolName?: unknown; args?: unknown }>;
  finishReason?: string;
}

type ServerModelVendor = Pick<CatalogVendor, 'key' | 'meta'>;
type ServerModelModel = Pick<CatalogModel, 'modelKey'>;

/** A text content as it is; the texts of a part list joined by line breaks; else "". */
function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((part) => isJsonRecord(part) && part.type === 'text' && typeof part.text === 'string')
    .map((part) => (part as { text: string }).text)
    .join('\n');
}

/** Arguments always travel as JSON text: the server's codecs and every relay read a string. */
function argumentsText(input: unknown): string {
  if (typeof input === 'string') return input;
  if (input === undefined) return '{}';
  return JSON.stringify(input) ?? '{}';
}

function toolOutputText(output: unknown): string {
  if (!isJsonRecord(output)) return typeof output === 'string' ? output : (JSON.stringify(output) ?? '');
  switch (output.type) {
    case 'text':
    case 'error-text':
      return String(output.value ?? '');
    case 'execution-denied':
      return typeof output.reason === 'string' && output.reason ? output.reason : 'execution denied';
    default:
      return typeof output.value === 'string'
        ? output.value
        : (JSON.stringify(output.value ?? null) ?? 'null');
  }
}

/** A media part's address or content as the preparation of inputs can turn it into a blob. */
function mediaReference(data: unknown, mediaType: string): unknown {
  if (data instanceof URL) return data.href;
  if (data instanceof Uint8Array) return data;
  if (!isJsonRecord(data)) return typeof data === 'string' ? data : undefined;
  switch (data.type) {
    case 'url':
      return data.url instanceof URL ? data.url.href : String(data.url ?? '');
    case 'data':
      // Base64 text becomes a data URL, which the preparation uploads like any inline media.
      return typeof data.data === 'string' ? `data:${mediaType};base64,${data.data}` : data.data;
    case 'text':
      return data.text;
    default:
      return undefined;
  }
}

function userMessage(message: Extract<LanguageModelV4Message, { role: 'user' }>): ServerChatMessage {
  const parts = message.content;
  if (parts.length === 1 && parts[0].type === 'text') return { role: 'user', content: parts[0].text };
  const content: ServerChatContentPart[] = [];
  for (const part of parts) {
    if (part.type === 'text') {
      content.push({ type: 'text', text: part.text });
      continue;
    }
    const mimeType = part.mediaType;
    const isImage = mimeType.startsWith('image/');
    const url = mediaReference(part.data, mimeType);
    if (url === undefined || url === null || url === '') continue;
    content.push({ type: 'tamsu_asset', assetKind: isImage ? 'image' : 'file', url, mimeType });
  }
  return { role: 'user', content };
}

/** The server's chat messages of a client prompt, and its system messages' texts joined. */
function messagesFromPrompt(prompt: LanguageModelV4Prompt): {
  messages: ServerChatMessage[];
  system: string;
} {
  const messages: ServerChatMessage[] = [];
  const systemTexts: string[] = [];
  for (const message of prompt) {
    switch (message.role) {
      case 'system':
        systemTexts.push(message.content);
        messages.push({ role: 'system', content: message.content });
        break;
      case 'user':
        messages.push(userMessage(message));
        break;
      case 'assistant': {
        const texts: string[] = [];
        const toolCalls: NonNullable<Extract<ServerChatMessage, { role: 'assistant' }>['tool_calls']> = [];
        for (const part of message.content) {
          if (part.type === 'text') texts.push(part.text);
          else if (part.type === 'tool-call')
            toolCalls.push({
              id: part.toolCallId,
              type: 'function',
              function: { name: part.toolName, arguments: argumentsText(part.input) },
            });
        }
        messages.push({
          role: 'assistant',
          content: texts.join('\n'),
          ...(toolCalls.length > 0 ? { tool_calls: toolCalls } : {}),
        });
        break;
      }
      case 'tool':
        for (const part of message.content) {
          if (part.type !== 'tool-result') continue;
          messages.push({
            role: 'tool',
            tool_call_id: part.toolCallId,
            content: toolOutputText(part.output),
          });
        }
        break;
    }
  }
  return { messages, system: systemTexts.join('\n\n') };
}

/** The chat request of one call, before its media become blobs; no provider options travel. */
function requestParams(options: LanguageModelV4CallOptions): ServerChatRequest {
  const { messages, system } = messagesFromPrompt(options.prompt);
  const request: ServerChatRequest = { messages, system };
  const tools = (options.tools ?? []).filter((tool) => tool.type === 'function');
  if (tools.length > 0) {
    request.tools = tools.map((tool) => ({
      type: 'function',
      function: {
        name: tool.name,
        ...(tool.description !== undefined ? { description: tool.description } : {}),
        parameters: tool.inputSchema,
      },
    }));
  }
  if (options.toolChoice !== undefined) request.tool_choice = options.toolChoice;
  if (typeof options.temperature === 'number') request.temperature = options.temperature;
  if (typeof options.maxOutputTokens === 'number') request.max_tokens = options.maxOutputTokens;
  if (options.responseFormat?.type === 'json') request.response_format = { type: 'json_object' };
  return request;
}

/** A failed run worth one new run: a network fault, or a marked transient vendor failure. */
function isRetryableLanguageRunFailure(
  run: Pick<GenerationRun, 'status' | 'errorCode' | 'errorMessage'>,
): boolean {
  if (run.status !== 'failed') return false;
  if (typeof run.errorCode === 'string' && RETRYABLE_RUN_ERROR_CODES.includes(run.errorCode)) return true;
  const decoded = decodeVendorErrorMessage(run.errorMessage);
  return decoded !== null && isTransientVendorFailure(decoded.detail);
}

function runFailureError(run: Pick<GenerationRun, 'errorMessage' | 'errorCode'>): Error {
  const nonBlank = (value: unknown) => (typeof value === 'string' && value !== '' ? value : '');
  return new Error(nonBlank(run.errorMessage) || nonBlank(run.errorCode) || 'language_generation_failed');
}

function languageOutput(run: GenerationRun): LanguageRunOutput {
  const found = (run.outputs ?? []).find((output) => isJsonRecord(output) && output.type === 'language');
  if (!found) throw new Error('language_generation_output_missing');
  return found as LanguageRunOutput;
}

const UNIFIED_FINISH: Record<string, LanguageModelV4FinishReason['unified']> = {
  stop: 'stop',
  end_turn: 'stop',
  length: 'length',
  max_tokens: 'length',
  'content-filter': 'content-filter',
  content_filter: 'content-filter',
  'tool-calls': 'tool-calls',
  tool_calls: 'tool-calls',
  tool_use: 'tool-calls',
  error: 'error',
};

function finishReasonOf(raw: unknown): LanguageModelV4FinishReason {
  const text = typeof raw === 'string' ? raw : undefined;
  return { unified: UNIFIED_FINISH[(text ?? '').toLowerCase()] ?? 'other', raw: text };
}

/** The server does not report usage of chat runs: every call counts 0 and 0. */
function zeroUsage(): LanguageModelV4Usage {
  return {
    inputTokens: { total: 0, noCache: 0, cacheRead: undefined, cacheWrite: undefined },
    outputTokens: { total: 0, text: 0, reasoning: undefined },
  };
}

function toolCallsOf(
  output: LanguageRunOutput,
): Array<Extract<LanguageModelV4Content, { type: 'tool-call' }>> {
  const calls = Array.isArray(output.toolCalls) ? output.toolCalls : [];
  return calls.filter(isJsonRecord).map((call, index) => ({
    type: 'tool-call',
    toolCallId: typeof call.toolCallId === 'string' && call.toolCallId ? call.toolCallId : `call_${index}`,
    toolName: String(call.toolName ?? ''),
    input: argumentsText(call.args),
  }));
}

function abortError(signal: AbortSignal | undefined): unknown {
  if (signal?.reason !== undefined) return signal.reason;
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

/**
 * Reads a run's event stream until a terminal snapshot, handing deltas and stages on; nothing when
 * the stream ended without one. The reader is cancelled on every way out, which closes the
 * server-sent-event response, so no retry leaves the previous connection open.
 */
async function consumeRunUntilTerminal(
  runId: string,
  signal: AbortSignal | undefined,
  onDelta: (text: string) => void,
  onStage?: ServerModelStageCallback,
): Promise<GenerationRun | undefined> {
  const stream = await streamServerGeneration(runId, signal);
  const reader = stream.getReader();
  try {
    for (;;) {
      if (signal?.aborted) throw abortError(signal);
      const { done, value } = await reader.read();
      if (done) return undefined;
      if (value.kind === 'delta') {
        onDelta(value.text);
        continue;
      }
      const status = String(value.run.status ?? '');
      if (TERMINAL_GENERATION_STATUSES.includes(status)) return value.run;
      // A run of the local account service waits in no cloud queue: its stage says where it is made.
      if (status)
        onStage?.(value.run.profile?.variant === LOCAL_PREVIEW_RUN_VARIANT ? LOCAL_RUN_STAGE : status);
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
}

export function buildServerLanguageModel(
  vendor: ServerModelVendor,
  model: ServerModelModel,
  grant?: SharedModelGrant | null,
  onStage?: ServerModelStageCallback,
): LanguageModelV4 {
  const siteId = activeVendorSiteId(vendor);

  async function start(options: LanguageModelV4CallOptions): Promise<GenerationRun> {
    const request = requestParams(options);
    const prepared = await prepareCloudGenerationInputs(request);
    const last = prepared.params.messages.at(-1);
    const input: GenerationRunStart = {
      vendorKey: vendor.key,
      ...(siteId ? { siteId } : {}),
      modelKey: model.modelKey,
      capability: 'chat',
      prompt: last ? contentText(last.content) : '',
      params: prepared.params as unknown as Record<string, unknown>,
      inputAssetIds: prepared.inputAssetIds,
      ...(grant ? { projectId: grant.projectId, sharedModelId: grant.sharedModelId } : {}),
    };
    return startServerGeneration(input);
  }

  async function doGenerate(options: LanguageModelV4CallOptions): Promise<LanguageModelV4GenerateResult> {
    const signal = options.abortSignal;
    let last: GenerationRun | undefined;
    for (let attempt = 1; attempt <= MAX_RUN_ATTEMPTS; attempt += 1) {
      if (signal?.aborted) throw abortError(signal);
      const started = await start(options);
      const run = await waitForServerGeneration(started.id, signal ? { signal } : {});
      if (run.status === 'succeeded') {
        const output = languageOutput(run);
        const content: LanguageModelV4Content[] = [];
        if (typeof output.text === 'string' && output.text !== '')
          content.push({ type: 'text', text: output.text });
        content.push(...toolCallsOf(output));
        return {
          content,
          finishReason: finishReasonOf(output.finishReason),
          usage: zeroUsage(),
          warnings: [],
        };
      }
      last = run;
      if (signal?.aborted || !isRetryableLanguageRunFailure(run)) break;
    }
    throw runFailureError(last ?? {});
  }

  async function doStream(options: LanguageModelV4CallOptions): Promise<LanguageModelV4StreamResult> {
    const outer = options.abortSignal;
    // A call cancelled before it begins starts no run, which the account would carry out for nothing.
    if (outer?.aborted) throw abortError(outer);
    // Cancelling the stream stops the reading as an abort of the call does.
    const reading = new AbortController();
    const stopReading = () => reading.abort(outer?.reason);
    if (outer?.aborted) stopReading();
    else outer?.addEventListener('abort', stopReading, { once: true });
    const signal = reading.signal;
    let run: GenerationRun;
    try {
      run = await start(options);
    } catch (error) {
      outer?.removeEventListener('abort', stopReading);
      throw error;
    }

    const stream = new ReadableStream<LanguageModelV4StreamPart>({
      start(controller) {
        const emit = (part: LanguageModelV4StreamPart) => {
          if (!signal.aborted || part.type === 'error') controller.enqueue(part);
        };
        const play = async () => {
          emit({ type: 'stream-start', warnings: [] });
          let textId = 0;
          for (let attempt = 1; ; attempt += 1) {
            let streamed = '';
            let open: string | null = null;
            const piece = (text: string) => {
              if (open === null) {
                textId += 1;
                open = `text-${textId}`;
                emit({ type: 'text-start', id: open });
              }
              emit({ type: 'text-delta', id: open, delta: text });
            };
            const terminal = await consumeRunUntilTerminal(
              run.id,
              signal,
              (text) => {
                streamed += text;
                piece(text);
              },
              onStage,
            );
            if (!terminal) {
              if (open !== null) emit({ type: 'text-end', id: open });
              controller.close();
              return;
            }
            if (terminal.status === 'succeeded') {
              const output = languageOutput(terminal);
              const finalText = typeof output.text === 'string' ? output.text : '';
              // A complete reply matters more than avoiding a repeat of what was already streamed.
              const rest = finalText.startsWith(streamed) ? finalText.slice(streamed.length) : finalText;
              if (rest !== '') piece(rest);
              if (open !== null) emit({ type: 'text-end', id: open });
              for (const call of toolCallsOf(output)) emit(call);
              emit({ type: 'finish', finishReason: finishReasonOf(output.finishReason), usage: zeroUsage() });
              controller.close();
              return;
            }
            // A second run would garble text the user already sees; no part can take text back.
            if (
              streamed !== '' ||
              attempt >= MAX_RUN_ATTEMPTS ||
              signal.aborted ||
              !isRetryableLanguageRunFailure(terminal)
            ) {
              throw runFailureError(terminal);
            }
            onStage?.('retrying');
            run = await start(options);
          }
        };
        play()
          .catch((error: unknown) => controller.error(signal.aborted ? abortError(signal) : error))
          .finally(() => outer?.removeEventListener('abort', stopReading));
      },
      cancel(reason) {
        reading.abort(reason);
      },
    });
    return { stream };
  }

  return {
    specificationVersion: 'v4',
    provider: `tamsu-server:${vendor.key}`,
    modelId: model.modelKey,
    // Every address is taken as it is: before each run the model itself turns local files,
    // inline data and web addresses of its media into account blobs.
    supportedUrls: { '*/*': [/^/] },
    doGenerate,
    doStream,
  };
}
