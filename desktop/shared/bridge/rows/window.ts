/*
 * Declares the bridge rows for window controls, the closing dialogue, canvas zoom and menus, plus
 * a separate row for renderer crash messages. A close request reaches the page through a listener,
 * and the page replies by `requestId`.
 */
import type { WindowCloseRequest } from '../../app/windowCloseRequest';
import type { CanvasZoomStep, ContextMenuRequest } from '../bridgeContracts';
import { typed, pushes, request, send, listen, NO_ARGUMENT, STUDIO_AND_OVERLAY } from '../rowKit';

/**
 * `confirmClose` and `cancelClose` send on one channel and differ just in the fixed field
 * `confirmed`, true or false; swapping the values would turn a refusal into a consent. Rows with
 * `STUDIO_AND_OVERLAY` name their roles explicitly, the others leave them out.
 */
export const windowRows = {
  minimize: request('tamsu:window:minimize', [], { types: typed() }),
  maximize: request('tamsu:window:maximize', [], { types: typed() }),
  close: request('tamsu:window:close', [], { types: typed() }),
  confirmClose: send('tamsu:window:close-response', ['requestId'], {
    special: { tag: 'fixedField', field: 'confirmed', value: true },
    types: typed<[requestId: string]>(),
  }),
  cancelClose: send('tamsu:window:close-response', ['requestId'], {
    special: { tag: 'fixedField', field: 'confirmed', value: false },
    types: typed<[requestId: string]>(),
  }),
  reportCloseQuestionOpen: send('tamsu:window:close-question-open', ['requestId'], {
    types: typed<[requestId: string]>(),
  }),
  onCloseRequest: listen('tamsu:window:close-request', ['cb'], { types: pushes<WindowCloseRequest>() }),
  onMaximized: listen('tamsu:window:maximized', ['cb'], { types: pushes<boolean>() }),
  onCanvasZoomShortcut: listen('tamsu:canvas:zoom-shortcut', ['cb'], { types: pushes<CanvasZoomStep>() }),
  showContextMenu: request('tamsu:context-menu:show', ['payload'], {
    roles: STUDIO_AND_OVERLAY,
    types: typed<[payload?: ContextMenuRequest], undefined>(),
  }),
  onMenuSelectAll: listen('tamsu:menu:select-all', ['cb'], {
    ...NO_ARGUMENT,
    roles: STUDIO_AND_OVERLAY,
    types: pushes<undefined>(),
  }),
} as const;

/**
 * Stands outside `windowRows`, so its member path is empty and its label is the bare name.
 */
export const logRendererCrashRow = send('tamsu:log:renderer-crash', ['message'], {
  roles: STUDIO_AND_OVERLAY,
  types: typed<[message: string]>(),
});
