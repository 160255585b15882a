/** A file attached to an assistant composer, as the workbench keeps it with the assistant's draft. */
export interface ComposerAttachment {
  id: string;
  fileName: string;
  contentType: string;
  sizeBytes: number;
  kind: 'image' | 'file';
  status: 'uploading' | 'ready' | 'error';
  previewUrl?: string;
  url?: string;
  error?: string;
}
