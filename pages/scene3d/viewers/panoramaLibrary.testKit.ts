/**
 * A stand-in for the panorama library, for tests of the viewer's host and the panorama dialog: a
 * viewer that records how it was built, sized, redrawn and destroyed, adds a drawing surface to its
 * container, and whose "ready", "render" and loads the test brings about. Put it in place with
 * `vi.mock('@photo-sphere-viewer/core', () => import('./panoramaLibrary.testKit').then((kit) =>
 * kit.panoramaLibraryStandIn()))`; empty `StandInViewer.made` and `adapters` before each test.
 */

export class StandInViewer {
  static made: StandInViewer[] = [];
  config: Record<string, unknown>;
  listeners = new Map<string, Array<() => void>>();
  calls: unknown[][] = [];
  loads: Array<(loaded: boolean) => void> = [];
  state: { loadingPromise: Promise<boolean> | null };
  failResize = false;
  failDestroy = false;
  constructor(config: Record<string, unknown>) {
    this.config = config;
    this.state = { loadingPromise: this.load() };
    (config.container as HTMLElement).append(document.createElement('canvas'));
    StandInViewer.made.push(this);
  }
  load(): Promise<boolean> {
    return new Promise((resolve) => this.loads.push(resolve));
  }
  addEventListener(name: string, listener: () => void, options?: { once?: boolean }) {
    this.calls.push(['listen', name, options]);
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
  }
  removeEventListener(name: string, listener: () => void) {
    this.calls.push(['unlisten', name]);
    this.listeners.set(
      name,
      (this.listeners.get(name) ?? []).filter((entry) => entry !== listener),
    );
  }
  /** Fires an event of the library: each listener once, a once-listener then gone. */
  fire(name: string) {
    const listeners = this.listeners.get(name) ?? [];
    this.listeners.set(name, []);
    for (const listener of listeners) listener();
  }
  get container(): HTMLElement {
    return this.config.container as HTMLElement;
  }
  renderer = {};
  resize(size: unknown) {
    this.calls.push(['resize', size]);
    if (this.failResize) throw new Error('half built');
  }
  needsUpdate() {
    this.calls.push(['redraw']);
  }
  setPanorama(url: string, options: unknown) {
    this.calls.push(['setPanorama', url, options]);
    return this.load();
  }
  destroy() {
    this.calls.push(['destroy']);
    if (this.failDestroy) throw new Error('already gone');
  }
}

/** The equirectangular adapter settings asked for, in order. */
export const adapters: unknown[] = [];

export function panoramaLibraryStandIn() {
  return {
    Viewer: StandInViewer,
    EquirectangularAdapter: {
      withConfig: (config: unknown) => {
        adapters.push(config);
        return ['equirectangular', config];
      },
    },
  };
}
