// The 3D model viewer and the panorama viewer bundled into a test page: each is mounted alone, and
// what the panorama viewer hands to its card (captures, the opener) is kept for the test to read.
import { createRoot, type Root } from 'react-dom/client';
import type { PanoramaCapture } from '../../../../pages/core/canvas/model/panoramaCapture';
import Model3DViewer from '../../../../pages/scene3d/viewers/Model3DViewer';
import PanoramaViewer, { PanoramaCaptureFrame } from '../../../../pages/scene3d/viewers/PanoramaViewer';
import { useToastStore } from '../../../../pages/kit/design/toasts';
import { setPageLocale } from '../../../../pages/text/pageI18n';

const toasts: string[] = [];
useToastStore.setState({
  push: (request) => {
    toasts.push(typeof request.message === 'string' ? request.message : String(request.message));
    return `toast-${toasts.length}`;
  },
});

const captures: PanoramaCapture[] = [];
let opener: (() => void) | null = null;
let root: Root | null = null;

/**
 * Mounts the element in a card of its size at the page's top left; `titleHeight` puts a title
 * strip above it inside the card, as a node card's preview sits under its title.
 */
function mount(element: React.ReactNode, width: number, height: number, titleHeight = 0) {
  root?.unmount();
  document.getElementById('viewer-host')?.remove();
  const host = document.createElement('div');
  host.id = 'viewer-host';
  host.style.cssText = `position:absolute;left:0;top:0;width:${width}px;height:${height + titleHeight}px`;
  document.body.appendChild(host);
  const title = document.createElement('div');
  title.style.cssText = `height:${titleHeight}px`;
  const preview = document.createElement('div');
  preview.id = 'viewer-preview';
  preview.style.cssText = `width:${width}px;height:${height}px`;
  host.append(title, preview);
  root = createRoot(preview);
  root.render(element);
}

(globalThis as unknown as Record<string, unknown>).scene3dViewers = {
  model(url: string, width: number, height: number, titleHeight = 0) {
    setPageLocale('en');
    mount(<Model3DViewer url={url} width={width} height={height} />, width, height, titleHeight);
  },
  panorama(imageUrl: string) {
    setPageLocale('en');
    mount(
      <PanoramaViewer
        imageUrl={imageUrl}
        width={320}
        height={180}
        onEnterFullscreen={(open) => {
          opener = open;
        }}
        onScreenshot={(capture) => captures.push(capture)}
      />,
      320,
      180,
    );
  },
  /**
   * The framing box alone in a panel of the given size, beside a small closed body that brings the
   * viewer's style sheet, as the box only ever shows inside an open body.
   */
  frame(
    ratioId: string,
    frameSize: { width: number; height: number } | null,
    panelWidth: number,
    panelHeight: number,
  ) {
    mount(
      <>
        <PanoramaViewer imageUrl="panorama.png" width={40} height={20} />
        <div id="frame-panel" style={{ position: 'relative', width: panelWidth, height: panelHeight }}>
          <PanoramaCaptureFrame
            frameRef={{ current: null }}
            ratioId={ratioId}
            frameSize={frameSize}
            panelWidth={panelWidth}
            panelHeight={panelHeight}
          />
        </div>
      </>,
      panelWidth,
      panelHeight + 20,
    );
  },
  open() {
    opener?.();
  },
  hasOpener: () => opener !== null,
  unmount() {
    root?.unmount();
    root = null;
  },
  captures: () => captures.map((capture) => ({ ...capture })),
  toasts: () => [...toasts],
};
