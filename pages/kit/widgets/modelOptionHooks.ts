import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { isDesktopRuntime } from '../../bridge/desktopBridge';
import {
  listModelOptions,
  loadModelCatalogHealth,
  MODEL_CATALOG_CHANGED_EVENT,
  MODELS_REFRESH_EVENT,
  withoutProjectSharedOptions,
} from '../../catalog/modelCatalogRuntime';
import type {
  ModelCatalogHealth,
  ModelCatalogStatusCode,
  ModelOption,
  ModelOptionsFilter,
} from '../../catalog/modelOptions';
import { modelCatalogStatus, toModelCatalogError } from '../../catalog/modelCatalogStatus';

/**
 * Live views of the model catalog for screens: the options a picker of one kind may offer, and
 * whether any personal text model is usable. Both reload when the page announces a catalog change
 * and drop answers that arrive after a newer request started.
 */

export type ModelOptionKind = 'text' | 'image' | 'imageEdit' | 'video' | 'audio' | 'model3d';

export interface ModelOptionsResult {
  options: ModelOption[];
  error: Error | null;
  healthError: Error | null;
  loading: boolean;
  health: ModelCatalogHealth | null;
  status: ModelCatalogStatusCode;
  statusMessage: string;
}

export interface TextModelAvailability {
  /** Null while a check runs. */
  hasTextModel: boolean | null;
  /** Starts a new check; resolves once its answer is applied or superseded. */
  refresh: () => Promise<void>;
}

/** Where the hooks read the catalog from; tests put controllable answers here. */
export interface ModelOptionSources {
  listModelOptions: (kind: ModelOptionKind, filter: ModelOptionsFilter) => Promise<ModelOption[]>;
  loadModelCatalogHealth: () => Promise<ModelCatalogHealth>;
  isDesktopRuntime: () => boolean;
}

const defaultSources: ModelOptionSources = { listModelOptions, loadModelCatalogHealth, isDesktopRuntime };
let sources: ModelOptionSources = defaultSources;

/** Test seam: replaces some catalog reads of the hooks; no argument restores the page's own. */
export function setModelOptionSourcesForTests(next?: Partial<ModelOptionSources>): void {
  sources = { ...defaultSources, ...(next ?? {}) };
}

function call<T>(read: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(read());
  } catch (failure) {
    return Promise.reject(failure);
  }
}

function givenField(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

interface OptionsState {
  requestKey: string;
  options: ModelOption[];
  error: Error | null;
  healthError: Error | null;
  loading: boolean;
  health: ModelCatalogHealth | null;
}

function freshState(requestKey: string): OptionsState {
  return { requestKey, options: [], error: null, healthError: null, loading: true, health: null };
}

function useWindowEvent(name: string, listener: () => void): void {
  useEffect(() => {
    if (typeof window === 'undefined') return undefined;
    window.addEventListener(name, listener);
    return () => window.removeEventListener(name, listener);
  }, [name, listener]);
}

export function useModelOptions(kind: ModelOptionKind, filter?: ModelOptionsFilter): ModelOptionsResult {
  const vendorKey = givenField(filter?.vendorKey);
  const siteId = givenField(filter?.siteId);
  const capability = givenField(filter?.capability);
  const requestKey = [kind, vendorKey ?? '', siteId ?? '', capability ?? ''].join('\u0000');

  const [state, setState] = useState<OptionsState>(() => freshState(requestKey));
  const [refreshCount, setRefreshCount] = useState(0);
  const countRefresh = useCallback(() => setRefreshCount((count) => count + 1), []);
  useWindowEvent(MODELS_REFRESH_EVENT, countRefresh);

  // A new kind or filter shows nothing of the old one, from this very render on.
  const current = state.requestKey === requestKey ? state : freshState(requestKey);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each refresh event starts a new load
  useEffect(() => {
    let live = true;
    const update = (change: (previous: OptionsState) => Partial<OptionsState>) => {
      if (!live) return;
      setState((previous) => {
        const base = previous.requestKey === requestKey ? previous : freshState(requestKey);
        return { ...base, ...change(base) };
      });
    };
    const given: ModelOptionsFilter = {
      ...(vendorKey !== undefined ? { vendorKey } : {}),
      ...(siteId !== undefined ? { siteId } : {}),
      ...(capability !== undefined ? { capability } : {}),
    };
    update(() => ({ loading: true }));
    void (async () => {
      try {
        const options = await call(() => sources.listModelOptions(kind, given));
        update(() => ({ options: Array.isArray(options) ? options : [], error: null }));
      } catch (failure) {
        // The options already shown stay; the health of an unreadable catalog says nothing.
        update(() => ({ error: toModelCatalogError(failure), health: null, healthError: null }));
      }
      if (!live) return;
      try {
        const health = await call(() => sources.loadModelCatalogHealth());
        update(() => ({ health, healthError: null }));
      } catch (failure) {
        update(() => ({ health: null, healthError: toModelCatalogError(failure) }));
      }
      update(() => ({ loading: false }));
    })();
    return () => {
      live = false;
    };
  }, [requestKey, refreshCount]);

  const { status, message } = modelCatalogStatus({
    kind,
    options: current.options,
    health: current.health,
    error: current.error,
    healthError: current.healthError,
    loading: current.loading,
  });

  return useMemo(
    () => ({
      options: current.options,
      error: current.error,
      healthError: current.healthError,
      loading: current.loading,
      health: current.health,
      status,
      statusMessage: message,
    }),
    [current, status, message],
  );
}

export function useTextModelAvailability(): TextModelAvailability {
  const [hasTextModel, setHasTextModel] = useState<boolean | null>(null);
  const latestRequest = useRef(0);

  const refresh = useCallback(async () => {
    latestRequest.current += 1;
    const request = latestRequest.current;
    setHasTextModel(null);
    let answer = true;
    // Outside the desktop, and whenever the catalog cannot be read, no missing-model hint shows.
    if (sources.isDesktopRuntime()) {
      try {
        const options = await call(() => sources.listModelOptions('text', {}));
        answer = withoutProjectSharedOptions(Array.isArray(options) ? options : []).length > 0;
      } catch {
        answer = true;
      }
    }
    if (latestRequest.current === request) setHasTextModel(answer);
  }, []);

  useEffect(() => {
    const onChange = () => {
      void refresh();
    };
    void refresh();
    if (typeof window === 'undefined') {
      return () => {
        latestRequest.current += 1;
      };
    }
    window.addEventListener(MODEL_CATALOG_CHANGED_EVENT, onChange);
    window.addEventListener(MODELS_REFRESH_EVENT, onChange);
    return () => {
      latestRequest.current += 1;
      window.removeEventListener(MODEL_CATALOG_CHANGED_EVENT, onChange);
      window.removeEventListener(MODELS_REFRESH_EVENT, onChange);
    };
  }, [refresh]);

  return useMemo(() => ({ hasTextModel, refresh }), [hasTextModel, refresh]);
}

const CATALOG_TO_OPTION_KIND: Readonly<Record<string, ModelOptionKind>> = Object.freeze({
  text: 'text',
  image: 'image',
  video: 'video',
  audio: 'audio',
  model3d: 'model3d',
});

/** The model options of a catalog kind (a node kind's), with their loading and error state. */
export function useCatalogKindModelOptions(
  catalogKind: string,
  filter?: Parameters<typeof useModelOptions>[1],
): ModelOptionsResult {
  return useModelOptions(CATALOG_TO_OPTION_KIND[catalogKind] ?? 'image', filter);
}
