import { readTamsuLocalAsset } from '../assets/localAssetFile';
import { extractTextFromLocalAsset } from '../files/extractText';
import type { AgentAttachment, AgentUserContentInput } from './agentUserContent';

/**
 * Where a turn's attachments come from: the bytes of the project or global-library file a local
 * asset URL names, and the extracted text of a document. Any other URL reads as nothing.
 */
export const localAttachmentSources: Pick<AgentUserContentInput, 'resolveBytes' | 'extractText'> = {
  resolveBytes: (url: string) => readTamsuLocalAsset(url)?.bytes ?? null,
  extractText: (attachment: AgentAttachment) =>
    extractTextFromLocalAsset(attachment.url, attachment.contentType, attachment.fileName),
};
