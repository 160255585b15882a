import { vouchPath } from '../../platform/main';
import { readProjectOnce } from '../projects/openRecordReads';
import {
  listWorkspaceFilesForProject,
  type ReadWorkspaceProject,
  revealWorkspaceFile,
  revealWorkspaceProjectFolder,
} from '../assets/fileBrowser';
import { registerWorkspaceFileDeleteIpc } from '../assets/fileDelete';
import { registerWorkspaceFileRenameIpc } from '../assets/fileRename';
import { selectWorkspaceFolder } from '../workspace/folderSelection';
import { handle } from '../channelKit/handle';
import { readDocumentText } from '../files/extractText';
import { bridge } from '../shared/bridge/bridgeChannels';

/**
 * The workspace file channels. The project's folder comes from the main module's own lookup:
 * the record of the project repository, whose last known root path is the folder (the record an
 * open just read, when its file is unchanged: the file list is asked for as a project opens).
 */
const readWorkspaceProject: ReadWorkspaceProject = (projectId) =>
  readProjectOnce(projectId) as ReturnType<ReadWorkspaceProject>;

export function registerWorkspaceFolderIpc(): void {
  handle(bridge.workspace.selectFolder, async (event) => {
    const choice = await selectWorkspaceFolder();
    // The folder the user chose may be scanned and bound by this page from now on.
    if (!choice.canceled && !('rejected' in choice && choice.rejected))
      vouchPath(event.sender, choice.rootPath);
    return choice;
  });
  handle(bridge.workspace.listFiles, (_event, payload) =>
    listWorkspaceFilesForProject(payload ?? {}, readWorkspaceProject),
  );
  handle(bridge.workspace.revealFile, (_event, payload) =>
    revealWorkspaceFile(payload ?? {}, readWorkspaceProject),
  );
}

export function registerWorkspaceFileIpc(): void {
  registerWorkspaceFileDeleteIpc({ readProject: readWorkspaceProject });
  registerWorkspaceFileRenameIpc({ readProject: readWorkspaceProject });
}

/** A Word file, text or Markdown dropped on the draft, read in this process as text. */
export function registerDocumentTextIpc(): void {
  handle(bridge.workspace.readDocumentText, (_event, payload) => readDocumentText(payload));
}

export function registerWorkspaceProjectFolderIpc(): void {
  handle(bridge.workspace.revealProjectFolder, (_event, payload) =>
    revealWorkspaceProjectFolder(payload ?? {}, readWorkspaceProject),
  );
}
