/*
 * Declares the bridge rows for the app's version and its updates, with one listener for updater
 * events.
 */
import type { AppInfo, UpdateAnswer, UpdaterEvent } from '../../app/updates';
import { typed, pushes, request, listen } from '../rowKit';

/**
 * Check, download, install and opening the download page share one answer type, so a page can
 * handle their results in one place.
 */
export const updateRows = {
  appInfo: request('tamsu:app:version', [], { types: typed<[], AppInfo>() }),
  check: request('tamsu:update:check', [], { types: typed<[], UpdateAnswer>() }),
  download: request('tamsu:update:download', [], { types: typed<[], UpdateAnswer>() }),
  install: request('tamsu:update:install', [], { types: typed<[], UpdateAnswer>() }),
  openDownloadPage: request('tamsu:update:open-download-page', [], { types: typed<[], UpdateAnswer>() }),
  onEvent: listen('tamsu:update:event', ['callback'], { types: pushes<UpdaterEvent>() }),
} as const;
