// The shell layer the main process builds on. Main-process code imports from here only.
export { app, CommandLine, type QuitEvent } from './app';
export { clipboard } from './clipboard';
export { dialog } from './dialog';
export {
  type ChannelKind,
  type FrameInfo,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  ipcMain,
  setMessageGate,
  type WebContentsLike,
} from './ipc';
export { net } from './net';
export { documentsDir, type PathName, xdgUserDir } from './paths';
export { protocol } from './protocol';
export { safeStorage } from './safeStorage';
export { shell } from './shell';
export { isVouchedPath, requireVouchedPath, vouchPath } from './vouchedPaths';
export {
  runTool,
  type RunToolOptions,
  signalProcessGroup,
  type ToolInvocation,
  type ToolResult,
  toolInvocation,
} from './tool';
