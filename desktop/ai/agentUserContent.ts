import type { AgentFilePart, AgentImagePart, AgentTextPart } from './agentMessages';

/**
 * The user's message of an agent turn: the prompt text with the attachments the chosen model can
 * take. Images go as image parts and PDFs as file parts when the model accepts them; other documents
 * go as their extracted text. Whatever cannot be sent is left out and named in a short note, so the
 * model never pretends it saw the file. Pure: reading bytes and extracting text are handed in.
 */

export interface AgentAttachment {
  url: string;
  contentType: string;
  fileName: string;
  kind: 'image' | 'file';
}

export type AgentUserContent = string | Array<AgentTextPart | AgentImagePart | AgentFilePart>;

export interface AgentUserContentInput {
  /** The user's prompt, already cleaned for the model. */
  prompt: string;
  attachments: readonly AgentAttachment[];
  supportsImageInput: boolean;
  supportsPdfInput: boolean;
  /** The bytes an attachment URL names, or nothing when they cannot be read. */
  resolveBytes(url: string): Uint8Array | null | undefined | Promise<Uint8Array | null | undefined>;
  /** The text of a document attachment, or nothing. */
  extractText(attachment: AgentAttachment): Promise<string | null | undefined>;
}

// Fragments matched anywhere in "<model key> <alias>", case ignored.
const VISION_MODEL_RE =
  /gpt-4o|gpt-4\.1|gpt-4-vision|chatgpt-4o|o1|o3|o4-mini|claude-3|claude-opus-4|claude-sonnet-4|claude-haiku-4|gemini|llava|qwen[\s\S]*vl|pixtral|internvl|minicpm-v|grok[\s\S]*vision|vision/i;
const PDF_INPUT_MODEL_RE =
  /claude-3-5|claude-3-7|claude-opus-4|claude-sonnet-4|claude-haiku-4|gpt-4o|gpt-4\.1|o1|o3|o4-mini|gemini/i;

const DOCUMENT_BLOCK_HEADING = '[附件文档内容]';

const imageNote = (n: number) =>
  `（注：${n} 张图片未发送——当前模型不支持图片输入或读取失败。可在助手里换一个支持图片的模型。）`;
const pdfNote = (n: number) =>
  `（注：${n} 个 PDF 未发送——当前模型不支持 PDF 输入。可换 Claude / GPT-4o / Gemini 等模型。）`;
const documentNote = (n: number) => `（注：${n} 个文档未能读取内容。）`;

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The attachments of a chat request, in order; items without a URL, or that are no records, are skipped. */
export function readAgentAttachments(request: unknown): AgentAttachment[] {
  const list =
    typeof request === 'object' && request !== null
      ? (request as { attachments?: unknown }).attachments
      : null;
  if (!Array.isArray(list)) return [];
  const attachments: AgentAttachment[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const { url, contentType, fileName, kind } = item as Record<string, unknown>;
    if (!nonEmptyText(url)) continue;
    attachments.push({
      url,
      contentType: nonEmptyText(contentType) ? contentType : 'application/octet-stream',
      fileName: nonEmptyText(fileName) ? fileName : 'asset',
      kind: kind === 'image' ? 'image' : 'file',
    });
  }
  return attachments;
}

function modelName(modelKey: unknown, alias: unknown): string {
  return `${typeof modelKey === 'string' ? modelKey : ''} ${typeof alias === 'string' ? alias : ''}`;
}

function metaFlag(meta: unknown, flag: string): boolean | undefined {
  if (typeof meta !== 'object' || meta === null) return undefined;
  const value = (meta as Record<string, unknown>)[flag];
  return typeof value === 'boolean' ? value : undefined;
}

/** Image input: the catalog's `supportsImageInput` flag when it is set, else the model's name. */
export function modelSupportsImageInput(modelKey: unknown, alias?: unknown, meta?: unknown): boolean {
  return metaFlag(meta, 'supportsImageInput') ?? VISION_MODEL_RE.test(modelName(modelKey, alias));
}

/** PDF file parts: the catalog's `supportsPdfInput` flag when it is set, else the model's name. */
export function modelSupportsPdfInput(modelKey: unknown, alias?: unknown, meta?: unknown): boolean {
  return metaFlag(meta, 'supportsPdfInput') ?? PDF_INPUT_MODEL_RE.test(modelName(modelKey, alias));
}

export function isPdf(attachment: Pick<AgentAttachment, 'contentType' | 'fileName'>): boolean {
  return (
    attachment.contentType.toLowerCase().includes('pdf') || attachment.fileName.toLowerCase().endsWith('.pdf')
  );
}

async function bytesOf(input: AgentUserContentInput, url: string): Promise<Uint8Array | null> {
  try {
    const bytes = await input.resolveBytes(url);
    return bytes && bytes.byteLength > 0 ? bytes : null;
  } catch {
    return null;
  }
}

async function textOf(input: AgentUserContentInput, attachment: AgentAttachment): Promise<string> {
  try {
    const text = await input.extractText(attachment);
    return typeof text === 'string' ? text.trim() : '';
  } catch {
    return '';
  }
}

/** The user message content: the prompt itself, or the text part followed by the media parts. */
export async function buildAgentUserContent(input: AgentUserContentInput): Promise<AgentUserContent> {
  if (input.attachments.length === 0) return input.prompt;
  const media: Array<AgentImagePart | AgentFilePart> = [];
  const blocks: string[] = [];
  let imagesLeft = 0;
  let pdfsLeft = 0;
  let documentsUnread = 0;
  for (const attachment of input.attachments) {
    if (attachment.kind === 'image') {
      const bytes = input.supportsImageInput ? await bytesOf(input, attachment.url) : null;
      if (bytes) media.push({ type: 'image', image: bytes, mediaType: attachment.contentType });
      else imagesLeft += 1;
    } else if (isPdf(attachment)) {
      const bytes = input.supportsPdfInput ? await bytesOf(input, attachment.url) : null;
      if (bytes) media.push({ type: 'file', data: bytes, mediaType: 'application/pdf' });
      else pdfsLeft += 1;
    } else {
      const text = await textOf(input, attachment);
      if (text) blocks.push(`〈${attachment.fileName}〉\n${text}`);
      else documentsUnread += 1;
    }
  }
  const pieces = [
    input.prompt,
    imagesLeft > 0 ? imageNote(imagesLeft) : '',
    pdfsLeft > 0 ? pdfNote(pdfsLeft) : '',
    documentsUnread > 0 ? documentNote(documentsUnread) : '',
  ].filter((piece) => piece !== '');
  if (blocks.length > 0) pieces.push(`${DOCUMENT_BLOCK_HEADING}\n${blocks.join('\n\n')}`);
  const text = pieces.join('\n\n');
  if (media.length === 0) return text;
  return [{ type: 'text', text }, ...media];
}
