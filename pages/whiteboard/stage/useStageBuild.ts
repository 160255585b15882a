import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type WhiteboardObjectTarget, whiteboardTargetKey } from '../../core/whiteboard/layerTree';
import type { SnapGuide } from './pointerRules';
import { buildStageScene, loadStageImage, sceneImageUrls } from './stageScene';
import type { StageState } from './stageState';

/**
 * The board drawn from the host's arrays. Two versions tell where it stands: the render version
 * counts the scenes asked for (a new stage, a held change to show), the interactive version is the
 * last one built; the board takes pointer events only when both agree. Pictures are loaded before
 * a build and a build waits for none: a picture that arrives later builds the board again.
 */

export interface StageVersions {
  renderVersion: number;
  interactiveVersion: number;
  /** Asks for the board to be built again. */
  bump(): void;
  resetVersions(): void;
  ready: boolean;
}

export function useStageVersions(): StageVersions & { setInteractiveVersion(version: number): void } {
  const [renderVersion, setRenderVersion] = useState(0);
  const [interactiveVersion, setInteractiveVersion] = useState(0);
  const bump = useCallback(() => setRenderVersion((version) => version + 1), []);
  const resetVersions = useCallback(() => {
    setInteractiveVersion(0);
    setRenderVersion(0);
  }, []);
  return {
    renderVersion,
    interactiveVersion,
    bump,
    resetVersions,
    setInteractiveVersion,
    ready: renderVersion > 0 && renderVersion === interactiveVersion,
  };
}

/**
 * Builds the board and keeps its boxes in step with the tool and the selection; answers
 * `settlePictures`, which loads the pictures not drawn yet and waits for the board drawn with them.
 */
export function useStageBuild(
  state: StageState,
  versions: ReturnType<typeof useStageVersions>,
  selection: readonly WhiteboardObjectTarget[],
  paintSnapGuides: (guides: SnapGuide[]) => void,
): { settlePictures(): Promise<void> } {
  const props = state.propsRef.current;
  const { renderVersion, interactiveVersion, setInteractiveVersion } = versions;
  const [imagesVersion, setImagesVersion] = useState(0);
  const [buildCount, setBuildCount] = useState(0);
  // Callers waiting for the board to be built again with pictures that have just loaded.
  const buildWaiters = useRef<Array<() => void>>([]);
  const drawnImages = useRef(new Set<string>());

  // Pictures are loaded before the board is built.
  // biome-ignore lint/correctness/useExhaustiveDependencies: pictures are loaded when the document arrays change
  useEffect(() => {
    let cancelled = false;
    const urls = sceneImageUrls(props).filter((url) => !state.imagesRef.current.has(url));
    if (urls.length === 0) return;
    void Promise.all(urls.map(async (url) => [url, await loadStageImage(url)] as const)).then((loaded) => {
      if (cancelled) return;
      for (const [url, image] of loaded) if (image) state.imagesRef.current.set(url, image);
      setImagesVersion((version) => version + 1);
    });
    return () => {
      cancelled = true;
    };
  }, [props.assets, props.strokes, props.layers]);

  // Building the board whenever its arrays, its size or the render version change.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the board is rebuilt from these inputs, which the build reads through the props reference
  useLayoutEffect(() => {
    const konva = state.konvaRef.current;
    const waiting = buildWaiters.current.splice(0);
    // The versions go back to 0 only as the stage is let go, and leave it as soon as one is made.
    if (!konva) {
      for (const resolve of waiting) resolve();
      return;
    }
    void imagesVersion;
    const current = state.propsRef.current;
    const tables = buildStageScene(konva.K, konva.root, {
      layers: current.layers,
      assets: current.assets,
      strokes: current.strokes,
      dimensions: current.dimensions,
      offsets: state.offsetsRef.current,
      overrides: state.overridesRef.current,
      flips: state.flipsRef.current,
      images: state.imagesRef.current,
    });
    state.tablesRef.current = tables;
    for (const [id, rotation] of state.rotationsRef.current)
      tables.boxes.get(`asset:${id}`)?.rotation(rotation);
    state.frozenRef.current = new Set();
    setBuildCount((count) => count + 1);
    konva.layer.batchDraw();
    setInteractiveVersion(renderVersion);
    drawnImages.current = new Set(state.imagesRef.current.keys());
    for (const resolve of waiting) resolve();
  }, [
    props.assets,
    props.strokes,
    props.layers,
    props.dimensions.width,
    props.dimensions.height,
    renderVersion,
    imagesVersion,
  ]);

  // Keeping the editor's selection, drag permission and freezing in step with tool and selection.
  // biome-ignore lint/correctness/useExhaustiveDependencies: kept in step on tool, layer, selection and rebuild; the rest is read through the state
  useLayoutEffect(() => {
    const konva = state.konvaRef.current;
    const tables = state.tablesRef.current;
    if (!konva || !tables) return;
    const select = props.activeTool === 'select';
    const multi = state.selectionRef.current.length >= 2 && select;
    const frozenKeys = new Set(multi ? state.selectionRef.current.map(whiteboardTargetKey) : []);
    for (const [key, box] of tables.boxes) {
      const interactive = tables.interactiveKeys.has(key);
      const frozen = frozenKeys.has(key);
      box.listening(interactive && !frozen);
      box.draggable(interactive && select && !frozen);
    }
    state.frozenRef.current = frozenKeys;
    if (!select || state.boxRef.current || multi) {
      paintSnapGuides([]);
      konva.transformer.nodes([]);
    } else {
      const fallback = tables.lastObjectOfLayer.get(props.activeLayerId) ?? null;
      state.attachTransformer(state.activeRef.current ?? fallback);
    }
    konva.layer.batchDraw();
  }, [props.activeTool, props.activeLayerId, selection, interactiveVersion, buildCount]);

  /** Loads the pictures the board shows that have not loaded yet, and waits for the board drawn with them. */
  const settlePictures = useCallback(async (): Promise<void> => {
    const undrawn = sceneImageUrls(state.propsRef.current).filter((url) => !drawnImages.current.has(url));
    if (undrawn.length === 0) return;
    const loaded = await Promise.all(undrawn.map(async (url) => [url, await loadStageImage(url)] as const));
    for (const [url, image] of loaded)
      if (image && !state.imagesRef.current.has(url)) state.imagesRef.current.set(url, image);
    // A picture that failed to load is left out, as the board shows it.
    if (!undrawn.some((url) => state.imagesRef.current.has(url) && !drawnImages.current.has(url))) return;
    await new Promise<void>((resolve) => {
      buildWaiters.current.push(resolve);
      setImagesVersion((version) => version + 1);
    });
  }, [state]);

  return { settlePictures };
}
