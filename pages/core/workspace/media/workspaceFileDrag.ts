import { isSafeRelativePath } from '../workbench/workbenchUtilities';
import { workspaceFileAssetUrl } from './workspaceFileAssetUrl';

/**
 * The drag format of a file of the project folder, named by project id and relative path, and the
 * local URL under which such a file is served to the page. The generation canvas makes a node of a
 * dropped file; the libraries and the clip node build the URL.
 */

export { workspaceFileAssetUrl };

export const WORKSPACE_FILE_DRAG_MIME = 'application/x-tamsu-workspace-file';

export interface WorkspaceFileDragPayload {
  projectId: string;
  /** Inside the project folder, with "/" separators. */
  relativePath: string;
  /** Defaults to the relative path. */
  name: string;
  /** Defaults to "file"; readers treat "video" as a video and anything else as an image. */
  kind: string;
}

const nonBlankText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * The payload of the drag data, or null for empty text, text that is not JSON, or a value without a
 * project id and relative path. A path that would leave the project folder (absolute, a drive, a
 * ".." segment) is refused too: drag data can come from outside the page.
 */
export function parseWorkspaceFileDrag(text: unknown): WorkspaceFileDragPayload | null {
  if (typeof text !== 'string' || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { projectId, relativePath, name, kind } = value as Record<string, unknown>;
  if (!nonBlankText(projectId) || !nonBlankText(relativePath) || !isSafeRelativePath(relativePath))
    return null;
  return {
    projectId,
    relativePath,
    name: nonBlankText(name) ? name : relativePath,
    kind: nonBlankText(kind) ? kind : 'file',
  };
}

/** How a reader shows the dropped file: "video" is a video, every other kind an image. */
export function workspaceFileDropMediaKind(
  payload: Pick<WorkspaceFileDragPayload, 'kind'>,
): 'video' | 'image' {
  return payload.kind === 'video' ? 'video' : 'image';
}

/** The JSON text of a payload, with only its own four members. */
export function serializeWorkspaceFileDrag(
  payload: Pick<WorkspaceFileDragPayload, 'projectId' | 'relativePath'> & Partial<WorkspaceFileDragPayload>,
): string {
  const data: Partial<WorkspaceFileDragPayload> = {
    projectId: payload.projectId,
    relativePath: payload.relativePath,
  };
  if (payload.name !== undefined) data.name = payload.name;
  if (payload.kind !== undefined) data.kind = payload.kind;
  return JSON.stringify(data);
}

/** Fills a drag's data with the file under its own type and its name as plain text. */
export function writeWorkspaceFileDragData(
  dataTransfer: Pick<DataTransfer, 'setData' | 'effectAllowed'>,
  payload: Pick<WorkspaceFileDragPayload, 'projectId' | 'relativePath'> & Partial<WorkspaceFileDragPayload>,
): void {
  dataTransfer.setData(WORKSPACE_FILE_DRAG_MIME, serializeWorkspaceFileDrag(payload));
  dataTransfer.setData('text/plain', payload.name || payload.relativePath);
  dataTransfer.effectAllowed = 'copy';
}

/** The file a drop carries under this type, or null. */
export function readWorkspaceFileDragData(dataTransfer: Pick<DataTransfer, 'getData'> | null | undefined) {
  return parseWorkspaceFileDrag(dataTransfer?.getData(WORKSPACE_FILE_DRAG_MIME));
}
