/** What the updater's channels answer and push, as the main process sends it and pages read it. */

export type UpdaterEvent =
  | { type: 'checking' }
  | { type: 'available'; version: string; notes: string }
  | { type: 'up-to-date' }
  | { type: 'progress'; percent: number }
  | { type: 'downloaded'; version: string }
  | { type: 'error'; message: string };

export interface AppInfo {
  version: string;
  platform: string;
  arch: string;
  isPackaged: boolean;
}

export type UpdateAnswer =
  { ok: true } | { ok: false; reason: 'not-packaged' } | { ok: false; error: string };
