import { EquirectangularAdapter, type PanoData, Viewer, type ViewerConfig } from '@photo-sphere-viewer/core';
import '@photo-sphere-viewer/core/index.css';
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';

/**
 * One panorama viewer in a container that fills its parent, offered to the children through a
 * context once its panorama has loaded (its first "ready"): until then its canvas holds no picture
 * of the panorama, so a capture must see no viewer yet and say so. The viewer is rebuilt when the image or the settings change, kept at the container's size
 * (on its first "ready", on the next two animation frames, after 240 ms and on every resize) and
 * destroyed on the way out. Resizing and destroying never throw.
 */

export interface PanoramaNavigation {
  keyboard: 'always';
  mousemove: boolean;
  mousewheel: boolean;
  moveInertia: boolean;
  touchmoveTwoFingers: boolean;
}

export const PANORAMA_NAVIGATION: PanoramaNavigation = Object.freeze({
  keyboard: 'always',
  mousemove: true,
  mousewheel: true,
  moveInertia: true,
  touchmoveTwoFingers: false,
});

/** The whole image is the panorama: no crop, no pose. */
function panoramaDataForImage(image: { width: number; height: number }): PanoData {
  return {
    isEquirectangular: true,
    fullWidth: image.width,
    fullHeight: image.height,
    croppedWidth: image.width,
    croppedHeight: image.height,
    croppedX: 0,
    croppedY: 0,
    poseHeading: 0,
    posePitch: 0,
    poseRoll: 0,
  };
}

function panoramaViewerConfig(
  container: HTMLElement,
  imageUrl: string,
  navigation: PanoramaNavigation,
): ViewerConfig {
  return {
    container,
    panorama: imageUrl,
    adapter: EquirectangularAdapter.withConfig({ resolution: 128, useXmpData: false }),
    panoData: (image: HTMLImageElement) =>
      panoramaDataForImage({
        width: image.naturalWidth || image.width,
        height: image.naturalHeight || image.height,
      }),
    navbar: false,
    loadingTxt: '',
    canvasBackground: '#000',
    defaultYaw: 0,
    defaultPitch: 0,
    defaultZoomLvl: 50,
    rendererParameters: {
      alpha: false,
      antialias: false,
      powerPreference: 'low-power',
      preserveDrawingBuffer: true,
    },
    ...navigation,
  };
}

const PanoramaViewerContext = createContext<Viewer | null>(null);

export function usePanoramaViewer(): Viewer | null {
  return useContext(PanoramaViewerContext);
}

function quietly(action: () => void): void {
  try {
    action();
  } catch {
    // A viewer that is half built or already gone may refuse; the next size sync or teardown follows.
  }
}

export function PanoramaViewerHost({
  imageUrl,
  settings = PANORAMA_NAVIGATION,
  children,
}: {
  imageUrl: string;
  settings?: PanoramaNavigation;
  children?: ReactNode;
}) {
  const containerRef = useRef<HTMLDivElement | null>(null);
  const [viewer, setViewer] = useState<Viewer | null>(null);

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    container.replaceChildren();
    const made = new Viewer(panoramaViewerConfig(container, imageUrl, settings));
    let live = true;
    // The file loader shares one request among all loads of a URL. A viewer built right after
    // another one of the same panorama was destroyed (a remount) joins the request that one
    // cancelled, and its load ends as "aborted" although nothing replaced it; it would show its
    // loader for ever. Such a viewer asks again, by then on a request of its own.
    const retryAbortedLoad = (loading: Promise<boolean> | null | undefined, retries: number) => {
      loading?.then(
        (loaded) => {
          if (!loaded && live && retries > 0)
            retryAbortedLoad(
              made.setPanorama(imageUrl, { showLoader: true, transition: false }),
              retries - 1,
            );
        },
        () => undefined,
      );
    };
    retryAbortedLoad(made.state.loadingPromise, 3);
    const syncSize = () => {
      const width = Math.round(container.clientWidth);
      const height = Math.round(container.clientHeight);
      if (width <= 0 || height <= 0) return;
      quietly(() => {
        made.resize({ width: `${width}px`, height: `${height}px` });
        made.needsUpdate();
      });
    };
    const frames: number[] = [];
    made.addEventListener(
      'ready',
      () => {
        syncSize();
        setViewer(made);
      },
      { once: true },
    );
    frames.push(
      requestAnimationFrame(() => {
        syncSize();
        frames.push(requestAnimationFrame(syncSize));
      }),
    );
    const timer = setTimeout(syncSize, 240);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(syncSize);
    observer?.observe(container);
    return () => {
      live = false;
      for (const frame of frames) cancelAnimationFrame(frame);
      clearTimeout(timer);
      observer?.disconnect();
      setViewer((current) => (current === made ? null : current));
      quietly(() => made.destroy());
      container.replaceChildren();
    };
  }, [imageUrl, settings]);

  return (
    <PanoramaViewerContext.Provider value={viewer}>
      <div
        ref={containerRef}
        className="panorama-viewer__host"
        data-panorama-viewer-host=""
        data-ready={viewer ? 'true' : 'false'}
        style={{ position: 'absolute', inset: 0 }}
      />
      {children}
    </PanoramaViewerContext.Provider>
  );
}
