// The shell layer the main process builds on. Main-process code imports from here only.
export { app } from './app';
export { setAsDefaultProtocolClient } from './linkHandler';
export { clipboard } from './clipboard';
export {
  type ChannelKind,
  type IpcMainInvokeEvent,
  ipcMain,
  setMessageGate,
  type WebContentsLike,
} from './ipc';
export type { PathName } from './paths';
export { safeStorage } from './safeStorage';
export { shell } from './shell';
export { requireVouchedPath, vouchPath } from './vouchedPaths';
export {
  runTool,
  type ToolInvocation,
  type ToolResult,
  toolInvocation,
} from './tool';
