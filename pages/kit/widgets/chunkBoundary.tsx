import { Component, type ComponentType, type ErrorInfo, lazy, type ReactNode, useState } from 'react';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { pageT } from '../../text/pageI18n';

/**
 * Lazily loaded screens and their failure panels: an import is retried twice, a screen that fails
 * shows a small panel in its own place while the rest of the page stays usable, and a chunk that
 * failed to download reloads the window once per label within 15 s.
 */

const AUTO_RELOAD_KEY = 'tamsu.chunk-boundary.auto-reload';
const AUTO_RELOAD_WINDOW_MS = 15_000;
const AUTO_RELOAD_DELAY_MS = 600;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function retryDynamicImport<T>(
  importer: () => Promise<T>,
  retries = 2,
  delayMs = 300,
): Promise<T> {
  try {
    return await importer();
  } catch (error) {
    if (retries <= 0) throw error;
    await wait(delayMs);
    return retryDynamicImport(importer, retries - 1, delayMs * 2);
  }
}

const CHUNK_FAILURE =
  /Failed to fetch dynamically imported module|Importing a module script failed|Loading chunk \S+ failed|ERR_NETWORK_CHANGED/i;

export function isChunkLoadError(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error ?? '');
  return CHUNK_FAILURE.test(text);
}

export function claimChunkAutoReload(label: string, now: number = Date.now()): boolean {
  try {
    const key = `${AUTO_RELOAD_KEY}.${label}`;
    const last = Number(window.sessionStorage.getItem(key) ?? 0);
    if (Number.isFinite(last) && now - last < AUTO_RELOAD_WINDOW_MS) return false;
    window.sessionStorage.setItem(key, String(now));
    return true;
  } catch {
    return true;
  }
}

export function hardReloadPage(): void {
  const reload = getDesktopBridge()?.app?.hardReloadWindow;
  if (typeof reload === 'function') reload();
  else window.location.reload();
}

/**
 * A screen's name in its failure panel: a text key behind "i18n:", looked up when the panel shows, so
 * the panel speaks the page's language of that moment. The label is also the screen's name in logs.
 */
export type ChunkLabel = `i18n:${string}`;

function chunkLabelText(label: ChunkLabel): string {
  return pageT(label.slice('i18n:'.length));
}

interface ChunkBoundaryProps {
  label: ChunkLabel;
  children?: ReactNode;
}

export class ChunkBoundary extends Component<ChunkBoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };
  private reloadTimer: ReturnType<typeof setTimeout> | undefined;

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const { label } = this.props;
    const name = error instanceof Error ? error.name : 'Error';
    const message = error instanceof Error ? error.message : String(error);
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    try {
      getDesktopBridge()?.logRendererCrash?.(
        `[chunk:${label}] ${name}: ${message}\n${stack}\n--- componentStack ---\n${info.componentStack ?? ''}`,
      );
    } catch {
      // The crash log is best effort; the panel below still shows.
    }
    console.error(`[tamsu] chunk boundary "${label}" caught:`, error);
    if (isChunkLoadError(error) && claimChunkAutoReload(label)) {
      this.reloadTimer = setTimeout(hardReloadPage, AUTO_RELOAD_DELAY_MS);
    }
  }

  override componentWillUnmount(): void {
    if (this.reloadTimer !== undefined) clearTimeout(this.reloadTimer);
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    const { label } = this.props;
    return (
      <div role="alert" data-chunk-boundary={label} className="tamsu-chunk-boundary">
        <div>{pageT('errors.chunkFailed', { label: chunkLabelText(label) })}</div>
        <div>{pageT(isChunkLoadError(error) ? 'errors.chunkNetwork' : 'errors.chunkOther')}</div>
        <button type="button" onClick={hardReloadPage}>
          {pageT('common.reload')}
        </button>
      </div>
    );
  }
}

/** A screen loaded on first use, with its chunk's error boundary; `preload` starts the load early. */
export type ChunkScreen<P> = ComponentType<P> & {
  /** Loads the screen's chunk; settles when it is loaded or has failed (the failure shows on render). */
  preload(): Promise<void>;
};

export function lazyWithChunkBoundary<P extends Record<string, any>>(
  label: ChunkLabel,
  importer: () => Promise<{ default: ComponentType<P> }>,
): ChunkScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const load = () => {
    loading ??= retryDynamicImport(importer).then(
      (module) => {
        loaded = module.default;
        return module;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  // React's lazy types its component as exotic; rendering it takes the screen's own props.
  const Lazy = lazy(load) as unknown as ComponentType<P>;
  // biome-ignore lint/correctness/noComponentHookFactories: called once per screen at module level, never during a render
  function Bounded(props: P) {
    // A screen already loaded when this one mounts is rendered as it is: suspending on it would
    // show the fallback, and React holds a revealed fallback on screen for a while. The choice is
    // made once, so a later render never swaps the screen for another component type.
    const [Screen] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return (
      <ChunkBoundary label={label}>
        <Screen {...props} />
      </ChunkBoundary>
    );
  }
  Bounded.displayName = `ChunkBoundary(${label})`;
  Bounded.preload = () =>
    load().then(
      () => undefined,
      () => undefined,
    );
  return Bounded;
}
