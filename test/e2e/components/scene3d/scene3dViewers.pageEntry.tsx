// The 3D model viewer and the panorama viewer bundled into a test page: each is mounted alone, and
// what the panorama viewer hands to its card (captures, the opener) is kept for the test to read.
import { createRoot, type Root } from 'react-dom/client';
import type { PanoramaCapture } from '../../../../pages/core/canvas/model/panoramaCapture';
import Model3DViewer from '../../../../pages/scene3d/viewers/Model3DViewer';
import PanoramaViewer from '../../../../pages/scene3d/viewers/PanoramaViewer';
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

function mount(element: React.ReactNode, width: number, height: number) {
  root?.unmount();
  document.getElementById('viewer-host')?.remove();
  const host = document.createElement('div');
  host.id = 'viewer-host';
  host.style.cssText = `position:absolute;left:0;top:0;width:${width}px;height:${height}px`;
  document.body.appendChild(host);
  root = createRoot(host);
  root.render(element);
}

(globalThis as unknown as Record<string, unknown>).scene3dViewers = {
  model(url: string, width: number, height: number) {
    setPageLocale('en');
    mount(<Model3DViewer url={url} width={width} height={height} />, width, height);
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
