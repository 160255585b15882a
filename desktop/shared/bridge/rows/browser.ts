/*
 * Declares the rows that drive the embedded browser: its views, captures from pages, the popup
 * menu and the asset overlay window. Requests are used where the page needs an answer, and sends
 * for steering such as navigation or resizing, where the caller learns of no failure. Changes come
 * back through the listeners. Three kinds of page share these channels, so the roles on each row
 * decide which windows may send and, for listeners, which pages get the push. A row without roles
 * belongs to the studio.
 */
import type { AssetRecord } from '../bridgeContracts';
import type {
  BrowserAssetOverlayConfig,
  BrowserAssetOverlayState,
  BrowserCanvasImportPayload,
  BrowserCaptureRequest,
  BrowserChromeMenuPayload,
  BrowserMediaImportRequest,
  BrowserPromptCaptureEvent,
  BrowserPromptCaptureResult,
  BrowserPromptImageRequest,
  BrowserPromptScreenshotRequest,
  BrowserRect,
  BrowserResourceCaptureEvent,
  BrowserTextPromptSaveEvent,
  BrowserViewCreated,
  BrowserViewCursorEvent,
  BrowserViewDragEvent,
  BrowserViewInput,
  BrowserViewRef,
  BrowserViewState,
  OverlayPopoverRect,
  PromptExtractionSettingsAnswer,
  PromptScreenshotSelectionResult,
} from '../../app/browserViewContract';
import { typed, pushes, request, send, listen, OVERLAY, STUDIO_AND_OVERLAY, CHROME_MENU } from '../rowKit';

/**
 * Kept to the popup menu page, which gets only these two sends. The studio's side is
 * `showChromeMenu` in the rows below, whose answer holds an `id` that may be null, so its caller
 * must handle a menu that yields no choice.
 */
export const browserChromeMenuRows = {
  select: send('browser:chrome-menu:select', ['id'], { roles: CHROME_MENU, types: typed<[id: string]>() }),
  cancel: send('browser:chrome-menu:cancel', [], { roles: CHROME_MENU, types: typed() }),
} as const;

/**
 * `createView` takes a `tabId`, while the later calls on a view take a BrowserViewRef. The nested
 * `assetOverlay` object forms a namespace of its own inside this one. Its import-to-canvas channel
 * appears twice: the overlay page sends on it and the studio page listens on it, so the two rows
 * must keep the same payload type and their different roles. `onConfig` needs its OVERLAY role,
 * since the default would direct the push to the studio. `close` is open to both pages, unlike
 * `open`, which only the studio may send.
 */
export const browserRows = {
  createView: request('browser:view:create', ['payload'], {
    types: typed<[payload: { tabId: string }], BrowserViewCreated>(),
  }),
  destroyView: send('browser:view:destroy', ['payload'], { types: typed<[payload: BrowserViewRef]>() }),
  navigate: send('browser:view:navigate', ['payload'], {
    types: typed<[payload: BrowserViewRef & { url: string }]>(),
  }),
  back: send('browser:view:back', ['payload'], { types: typed<[payload: BrowserViewRef]>() }),
  forward: send('browser:view:forward', ['payload'], { types: typed<[payload: BrowserViewRef]>() }),
  reload: send('browser:view:reload', ['payload'], { types: typed<[payload: BrowserViewRef]>() }),
  resize: send('browser:view:resize', ['payload'], {
    types: typed<[payload: BrowserViewRef & { bounds: BrowserRect; scale?: number }]>(),
  }),
  show: send('browser:view:show', ['payload'], { types: typed<[payload: BrowserViewRef]>() }),
  input: send('browser:view:input', ['payload'], {
    types: typed<[payload: BrowserViewRef & { input: BrowserViewInput }]>(),
  }),
  hide: send('browser:view:hide', ['payload'], { types: typed<[payload: BrowserViewRef]>() }),
  importMedia: request('browser:view:import-media', ['payload'], {
    roles: STUDIO_AND_OVERLAY,
    types: typed<[payload: BrowserMediaImportRequest], AssetRecord>(),
  }),
  capturePromptImage: request('browser:view:capture-prompt-image', ['payload'], {
    types: typed<[payload: BrowserPromptImageRequest], BrowserPromptCaptureResult>(),
  }),
  selectPromptScreenshot: request('browser:view:select-prompt-screenshot', ['payload'], {
    types: typed<[payload: BrowserViewRef], PromptScreenshotSelectionResult>(),
  }),
  capturePromptScreenshot: request('browser:view:capture-prompt-screenshot', ['payload'], {
    types: typed<[payload: BrowserPromptScreenshotRequest], BrowserPromptCaptureResult>(),
  }),
  readPromptExtractionSettings: request('browser:prompt-extraction-settings:read', ['payload'], {
    roles: STUDIO_AND_OVERLAY,
    types: typed<[payload: { projectId: string }], PromptExtractionSettingsAnswer>(),
  }),
  writePromptExtractionSettings: request('browser:prompt-extraction-settings:write', ['payload'], {
    roles: STUDIO_AND_OVERLAY,
    types: typed<
      [payload: { projectId: string; settings: Record<string, unknown> }],
      PromptExtractionSettingsAnswer
    >(),
  }),
  setResourceCapture: send('browser:view:set-resource-capture', ['payload'], {
    types: typed<[payload: BrowserViewRef & { enabled: boolean }]>(),
  }),
  captureResource: send('browser:view:capture-resource', ['payload'], {
    roles: STUDIO_AND_OVERLAY,
    types: typed<[payload: BrowserViewRef]>(),
  }),
  showChromeMenu: request('browser:chrome-menu:show', ['payload'], {
    types: typed<[payload: BrowserChromeMenuPayload], { id: string | null }>(),
  }),
  onPromptCapture: listen('browser:view:prompt-capture', ['callback'], {
    types: pushes<BrowserPromptCaptureEvent>(),
  }),
  onTextPromptSave: listen('browser:view:text-prompt-save', ['callback'], {
    types: pushes<BrowserTextPromptSaveEvent>(),
  }),
  onResourceCapture: listen('browser:view:resource-capture', ['callback'], {
    types: pushes<BrowserResourceCaptureEvent>(),
  }),
  onState: listen('browser:view:state', ['callback'], { types: pushes<BrowserViewState>() }),
  onDrag: listen('browser:view:drag', ['callback'], { types: pushes<BrowserViewDragEvent>() }),
  onCursor: listen('browser:view:cursor', ['callback'], { types: pushes<BrowserViewCursorEvent>() }),
  // The owner page (the studio) opens, places, closes and feeds the overlay; the overlay page
  // hand-shakes, reports its state and pointer, asks for and performs canvas imports.
  assetOverlay: {
    open: send('browser:asset-overlay:open', ['payload'], {
      types:
        typed<
          [payload: { viewId: number | null; bounds: BrowserRect; captureRequest?: BrowserCaptureRequest }]
        >(),
    }),
    updateHost: send('browser:asset-overlay:update-host', ['payload'], {
      types: typed<[payload: { viewId?: number | null; bounds: BrowserRect }]>(),
    }),
    close: send('browser:asset-overlay:close', [], { roles: STUDIO_AND_OVERLAY, types: typed() }),
    captureRequest: send('browser:asset-overlay:capture-request', ['payload'], {
      types: typed<[payload: BrowserCaptureRequest]>(),
    }),
    ready: send('browser:asset-overlay:ready', [], { roles: OVERLAY, types: typed() }),
    setInteractive: send('browser:asset-overlay:set-interactive', ['payload'], {
      roles: OVERLAY,
      types: typed<[payload: { interactive: boolean }]>(),
    }),
    finishDrag: send('browser:asset-overlay:finish-drag', [], { roles: OVERLAY, types: typed() }),
    setState: send('browser:asset-overlay:set-state', ['payload'], {
      roles: OVERLAY,
      types:
        typed<
          [
            payload: {
              /**
               * Null is a value of its own here and has to be passed explicitly; the type does not
               * let the field be left out.
               */
              dockMode: 'left' | 'right' | null;
              /**
               * Partial lets single fields of the rectangle be missing, so a reader cannot count
               * on a full rectangle even when this is not null.
               */
              popoverRect: Partial<OverlayPopoverRect> | null;
              /**
               * May be left out, unlike the two fields above, so a reader must tell undefined from
               * false.
               */
              captureEnabled?: boolean;
            },
          ]
        >(),
    }),
    importToCanvas: send('browser:asset-overlay:import-to-canvas', ['payload'], {
      roles: OVERLAY,
      types: typed<[payload: BrowserCanvasImportPayload]>(),
    }),
    canvasImportAvailable: request('browser:asset-overlay:canvas-import-available', [], {
      roles: OVERLAY,
      types: typed<[], boolean>(),
    }),
    onConfig: listen('browser:asset-overlay:config', ['callback'], {
      roles: OVERLAY,
      types: pushes<BrowserAssetOverlayConfig>(),
    }),
    onState: listen('browser:asset-overlay:state', ['callback'], {
      types: pushes<BrowserAssetOverlayState>(),
    }),
    onImportToCanvas: listen('browser:asset-overlay:import-to-canvas', ['callback'], {
      types: pushes<BrowserCanvasImportPayload>(),
    }),
  },
} as const;
