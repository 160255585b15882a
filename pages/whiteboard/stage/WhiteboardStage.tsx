import type Konva from 'konva';
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { pageT } from '../../text/pageI18n';
import {
  sameWhiteboardTarget,
  sameWhiteboardTargets,
  type WhiteboardObjectTarget,
  whiteboardTargetKey,
  whiteboardTargetLayerId,
} from '../../core/whiteboard/layerTree';
import type {
  WhiteboardCanvasAsset,
  WhiteboardLayer,
  WhiteboardRect,
  WhiteboardStroke,
} from '../../core/whiteboard/whiteboardRecords';
import { applyHeldMoves, flipGroupInBoard, flipStrokeInBoard } from './heldMoves';
import {
  contextMenuPosition,
  GUIDE_HIDE_MS,
  limitAssetScale,
  pngFileName,
  type SnapGuide,
  snapStageMove,
} from './pointerRules';
import { StageContextMenu } from './StageContextMenu';
import { StageOverlay } from './StageOverlay';
import { useStageDrawing } from './useStageDrawing';
import { useStageKeyboard } from './useStageKeyboard';
import { type BoxSelect, inMenu, type MultiDrag, useStageSelection } from './useStageSelection';
import {
  buildStageScene,
  type KonvaModule,
  loadStageImage,
  type SceneTables,
  sceneImageUrls,
} from './stageScene';
import {
  type BoardArrays,
  type BoardPoint,
  clientPointToBoard,
  fitBox,
  groupContentBounds,
  hitTestTopmostObject,
  isObjectErasedAt,
  MIN_ASSET_SIDE,
  measurePathBounds,
  pointInRect,
  targetsBounds,
} from './stageGeometry';

/**
 * The board on the vector stage: it draws the document arrays it is given, hosts the brush, eraser
 * and select tools, holds the moves, resizes and flips made on it until the host takes them, and
 * exports the board as a PNG. It owns no document: every change leaves through a callback.
 */

export interface WhiteboardStageHandle {
  captureViewportFile: (fileName?: string) => Promise<File>;
  captureViewport: (fileName?: string) => Promise<void>;
  clientPointToCanvasPoint: (pageX: number, pageY: number) => BoardPoint | null;
}

export interface WhiteboardStageProps {
  ratio: string;
  dimensions: { width: number; height: number };
  fitMode?: 'natural' | 'bounded';
  enableAssetTransforms?: boolean;
  activeTool: string;
  activeLayerId: string;
  layers: readonly WhiteboardLayer[];
  assets: readonly WhiteboardCanvasAsset[];
  strokes: readonly WhiteboardStroke[];
  color: string;
  brushSize: number;
  stageTransform?: string;
  activeObjectTarget?: WhiteboardObjectTarget | null;
  controlledSelectionTargets?: readonly WhiteboardObjectTarget[];
  removingBackgroundTargetId?: string | null;
  /** Takes pointer events away from the board, e.g. while the host pans with the space bar. */
  pointerDisabled?: boolean;
  onStrokeCommit: (stroke: WhiteboardStroke) => void;
  onLayerSelect?: (layerId: string) => void;
  onObjectSelect?: (target: WhiteboardObjectTarget, layerId: string) => void;
  onSelectionChange?: (targets: WhiteboardObjectTarget[]) => void;
  onAssetsChange?: (assets: WhiteboardCanvasAsset[]) => void;
  /** Moved strokes, with their paths and samples shifted, when a drag ends. */
  onStrokesChange?: (strokes: WhiteboardStroke[]) => void;
  onObjectsGroup?: (targets: WhiteboardObjectTarget[]) => void;
  onObjectDelete?: (target: WhiteboardObjectTarget) => void;
  onRemoveBackground?: (target: WhiteboardObjectTarget) => void;
}

interface MenuState {
  x: number;
  y: number;
  targets: WhiteboardObjectTarget[];
}

function cssColor(name: string, fallback: string): string {
  if (typeof document === 'undefined') return fallback;
  const value = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  return value || fallback;
}

export const WhiteboardStage = forwardRef<WhiteboardStageHandle, WhiteboardStageProps>(
  function WhiteboardStage(props, ref) {
    const { dimensions, fitMode = 'natural' } = props;
    const propsRef = useRef(props);
    propsRef.current = props;
    const containerRef = useRef<HTMLDivElement | null>(null);
    const frameRef = useRef<HTMLDivElement | null>(null);
    const hostRef = useRef<HTMLElement | null>(null);
    const surfaceRef = useRef<HTMLDivElement | null>(null);
    const konvaRef = useRef<{
      K: KonvaModule;
      stage: Konva.Stage;
      root: Konva.Group;
      transformer: Konva.Transformer;
    } | null>(null);
    const tablesRef = useRef<SceneTables | null>(null);
    const offsetsRef = useRef(new Map<string, BoardPoint>());
    const overridesRef = useRef(new Map<string, WhiteboardRect>());
    const rotationsRef = useRef(new Map<string, number>());
    const objectFlipStates = useRef(new Map<string, { x: boolean; y: boolean }>());
    const imagesRef = useRef(new Map<string, HTMLImageElement>());
    const selectionRef = useRef<WhiteboardObjectTarget[]>([]);
    const memoryRef = useRef<WhiteboardObjectTarget[]>([]);
    const activeRef = useRef<WhiteboardObjectTarget | null>(props.activeObjectTarget ?? null);
    const trackedRef = useRef<BoardPoint | null>(null);
    const boxRef = useRef<BoxSelect | null>(null);
    const multiRef = useRef<MultiDrag | null>(null);
    const dragStartRef = useRef<{ key: string; x: number; y: number } | null>(null);
    const guideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
    const frozenRef = useRef(new Set<string>());
    const mountRef = useRef<HTMLDivElement | null>(null);
    const scaleRef = useRef(1);

    const [renderVersion, setRenderVersion] = useState(0);
    const [interactiveVersion, setInteractiveVersion] = useState(0);
    const [imagesVersion, setImagesVersion] = useState(0);
    // Callers waiting for the board to be built again with pictures that have just loaded.
    const buildWaiters = useRef<Array<() => void>>([]);
    const drawnImages = useRef(new Set<string>());
    const [buildCount, setBuildCount] = useState(0);
    const [boxSize, setBoxSize] = useState({ width: 0, height: 0 });
    const [selection, setSelection] = useState<WhiteboardObjectTarget[]>([]);
    const [menu, setMenu] = useState<MenuState | null>(null);
    const [guides, setGuides] = useState<SnapGuide[]>([]);
    const [boxRect, setBoxRect] = useState<WhiteboardRect | null>(null);
    const [multiShift, setMultiShift] = useState<BoardPoint>({ x: 0, y: 0 });

    const bump = useCallback(() => setRenderVersion((version) => version + 1), []);

    const arrays = useCallback((): BoardArrays => {
      const current = propsRef.current;
      return {
        layers: current.layers,
        assets: current.assets,
        strokes: current.strokes,
        offsets: offsetsRef.current,
        overrides: overridesRef.current,
      };
    }, []);

    const layerOf = useCallback(
      (target: WhiteboardObjectTarget) =>
        whiteboardTargetLayerId(
          {
            layers: propsRef.current.layers as WhiteboardLayer[],
            canvasAssets: propsRef.current.assets as WhiteboardCanvasAsset[],
            strokes: propsRef.current.strokes as WhiteboardStroke[],
          },
          target,
        ),
      [],
    );

    const updateSelection = useCallback((next: WhiteboardObjectTarget[]) => {
      if (next.length >= 2) memoryRef.current = next;
      const previous = selectionRef.current;
      selectionRef.current = next;
      setSelection(next);
      if (!sameWhiteboardTargets(previous, next)) propsRef.current.onSelectionChange?.(next);
    }, []);

    const paintSnapGuides = useCallback((list: SnapGuide[]) => {
      if (guideTimer.current) clearTimeout(guideTimer.current);
      guideTimer.current = null;
      setGuides(list);
      if (list.length > 0) guideTimer.current = setTimeout(() => setGuides([]), GUIDE_HIDE_MS);
    }, []);

    const dropPluginSelection = useCallback(() => {
      konvaRef.current?.transformer.nodes([]);
    }, []);

    const commitAssetTransforms = useCallback(
      (flip?: { target: WhiteboardObjectTarget; axis: 'x' | 'y' }) => {
        const current = propsRef.current;
        if (!current.onAssetsChange) return;
        const rotations = new Map(rotationsRef.current);
        for (const asset of current.assets) {
          const box = tablesRef.current?.boxes.get(whiteboardTargetKey({ kind: 'asset', id: asset.id }));
          const rotation = box?.rotation();
          if (typeof rotation === 'number' && Number.isFinite(rotation)) rotations.set(asset.id, rotation);
        }
        const moved = applyHeldMoves({
          assets: current.assets,
          strokes: current.strokes,
          offsets: offsetsRef.current,
          overrides: overridesRef.current,
          rotations,
        });
        // A host that takes no strokes keeps their moves on the stage. Group moves are never kept:
        // they were just written into the group's pictures, and keeping them would move it twice.
        const keepStrokeMoves = !current.onStrokesChange;
        const kept = new Map<string, BoardPoint>();
        if (keepStrokeMoves)
          for (const [key, value] of offsetsRef.current) if (key.startsWith('stroke:')) kept.set(key, value);
        offsetsRef.current = kept;
        overridesRef.current = new Map();
        rotationsRef.current = new Map();
        let assets = moved.assets;
        let strokes = moved.strokes;
        let strokesChanged = moved.strokesMoved;
        if (flip?.target.kind === 'asset') {
          const field = flip.axis === 'x' ? 'flipX' : 'flipY';
          assets = assets.map((asset) =>
            asset.id === flip.target.id ? { ...asset, [field]: asset[field] !== true } : asset,
          );
        } else if (flip?.target.kind === 'group') {
          const groupId = flip.target.id;
          const bounds = groupContentBounds(groupId, {
            layers: current.layers,
            assets,
            strokes,
            offsets: new Map(),
            overrides: new Map(),
          });
          if (bounds) {
            const flipped = flipGroupInBoard({ assets, strokes, groupId, axis: flip.axis, bounds });
            assets = flipped.assets;
            if (strokes.some((stroke) => stroke.layerId === groupId)) strokesChanged = true;
            strokes = flipped.strokes;
          }
        } else if (flip?.target.kind === 'stroke') {
          const stroke = strokes.find((entry) => entry.id === flip.target.id);
          const bounds = stroke ? measurePathBounds(stroke.path) : null;
          if (bounds) {
            strokes = flipStrokeInBoard(strokes, flip.target.id, flip.axis, bounds);
            strokesChanged = true;
          }
        }
        current.onAssetsChange(assets);
        if (strokesChanged && current.onStrokesChange) current.onStrokesChange(strokes);
        bump();
      },
      [bump],
    );

    // Loading and creating the library stage; again whenever the board size changes.
    // biome-ignore lint/correctness/useExhaustiveDependencies: the stage is made again only for a new board size; its handlers read the latest values through refs
    useEffect(() => {
      const host = hostRef.current;
      if (!host) return;
      let cancelled = false;
      host.innerHTML = '';
      konvaRef.current = null;
      tablesRef.current = null;
      setInteractiveVersion(0);
      setRenderVersion(0);
      void import('konva')
        .then((module) => {
          if (cancelled || hostRef.current !== host) return;
          const K = (module.default ?? module) as KonvaModule;
          const accent = cssColor('--tamsu-accent', '#18c7b8');
          const paper = cssColor('--tamsu-paper', '#ffffff');
          // The library's view keeps board units and is scaled uniformly into the box; its pointer
          // mapping divides by that on-screen scale, so it stays right at any zoom.
          const mount = document.createElement('div');
          mount.style.transformOrigin = '0 0';
          mount.style.transform = `scale(${scaleRef.current})`;
          host.appendChild(mount);
          mountRef.current = mount;
          const stage = new K.Stage({ container: mount, width: dimensions.width, height: dimensions.height });
          const layer = new K.Layer();
          stage.add(layer);
          layer.add(
            new K.Rect({ width: dimensions.width, height: dimensions.height, fill: paper, listening: false }),
          );
          const root = new K.Group();
          layer.add(root);
          const ui = new K.Layer();
          stage.add(ui);
          const transformer = new K.Transformer({
            rotateEnabled: propsRef.current.enableAssetTransforms === true,
            resizeEnabled: propsRef.current.enableAssetTransforms === true,
            keepRatio: true,
            flipEnabled: false,
            borderStroke: accent,
            borderStrokeWidth: 1.5,
            anchorSize: 10,
            anchorCornerRadius: 3,
            anchorFill: paper,
            anchorStroke: accent,
            enabledAnchors: ['top-left', 'top-right', 'bottom-left', 'bottom-right'],
            ignoreStroke: true,
            boundBoxFunc: (oldBox, newBox) => {
              if (Math.abs(newBox.width) < MIN_ASSET_SIDE || Math.abs(newBox.height) < MIN_ASSET_SIDE)
                return oldBox;
              if (newBox.width > 2 * dimensions.width || newBox.height > 2 * dimensions.height) return oldBox;
              return newBox;
            },
          });
          ui.add(transformer);
          transformer.on('transformend', () => {
            const box = transformer.nodes()[0] as Konva.Group | undefined;
            const kind = box?.getAttr('canvasObjectKind');
            const id = box?.getAttr('canvasObjectId');
            if (!box || kind !== 'asset') return;
            const asset = propsRef.current.assets.find((entry) => entry.id === id);
            if (!asset) return;
            const limited = limitAssetScale(
              { width: box.width(), height: box.height() },
              box.scaleX(),
              box.scaleY(),
            );
            const width = Math.max(MIN_ASSET_SIDE, box.width() * Math.abs(limited.sx));
            const height = Math.max(MIN_ASSET_SIDE, box.height() * Math.abs(limited.sy));
            const bounds = { x: box.x() - width / 2, y: box.y() - height / 2, width, height };
            overridesRef.current.set(id, bounds);
            offsetsRef.current.set(`asset:${id}`, { x: bounds.x - asset.x, y: bounds.y - asset.y });
            rotationsRef.current.set(id, box.rotation());
            commitAssetTransforms();
            if (!propsRef.current.onAssetsChange) bump();
          });
          root.on('pointerdown', (event) => {
            if (propsRef.current.activeTool !== 'select' || event.evt.button !== 0) return;
            let node: Konva.Node | null = event.target;
            while (node && !node.getAttr('canvasObjectKind')) node = node.getParent();
            if (!node) return;
            const target = {
              kind: node.getAttr('canvasObjectKind'),
              id: node.getAttr('canvasObjectId'),
            } as WhiteboardObjectTarget;
            if (boxRef.current || multiRef.current) return;
            if (
              selectionRef.current.length >= 2 &&
              selectionRef.current.some((entry) => sameWhiteboardTarget(entry, target))
            )
              return;
            const current = propsRef.current;
            if (
              isObjectErasedAt(
                target,
                trackedRef.current,
                current.strokes,
                current.assets,
                offsetsRef.current,
              )
            )
              return;
            memoryRef.current = [];
            const wasOnly =
              selectionRef.current.length === 1 && sameWhiteboardTarget(selectionRef.current[0], target);
            activeRef.current = target;
            updateSelection([target]);
            attachTransformer(target);
            if (!wasOnly) {
              const layerId = layerOf(target);
              if (layerId) {
                current.onLayerSelect?.(layerId);
                current.onObjectSelect?.(target, layerId);
              }
            }
          });
          root.on('dragstart', (event) => {
            const box: Konva.Node = event.target;
            const kind = box.getAttr('canvasObjectKind');
            if (!kind) return;
            dragStartRef.current = {
              key: `${kind}:${box.getAttr('canvasObjectId')}`,
              x: box.x(),
              y: box.y(),
            };
          });
          root.on('dragmove', (event) => {
            const box: Konva.Node = event.target;
            const start = dragStartRef.current;
            if (!start) return;
            const [kind, ...rest] = start.key.split(':');
            const target = { kind, id: rest.join(':') } as WhiteboardObjectTarget;
            const snapped = snapStageMove(
              target,
              box.x() - start.x,
              box.y() - start.y,
              propsRef.current.dimensions,
              arrays(),
            );
            paintSnapGuides(snapped.guides);
            box.position({ x: start.x + snapped.dx, y: start.y + snapped.dy });
          });
          root.on('dragend', (event) => {
            const box: Konva.Node = event.target;
            const start = dragStartRef.current;
            dragStartRef.current = null;
            if (!start) return;
            const dx = box.x() - start.x;
            const dy = box.y() - start.y;
            const previous = offsetsRef.current.get(start.key) ?? { x: 0, y: 0 };
            offsetsRef.current.set(start.key, { x: previous.x + dx, y: previous.y + dy });
            if (start.key.startsWith('asset:')) {
              const id = start.key.slice('asset:'.length);
              const override = overridesRef.current.get(id);
              if (override)
                overridesRef.current.set(id, { ...override, x: override.x + dx, y: override.y + dy });
            }
            commitAssetTransforms();
          });
          konvaRef.current = { K, stage, root, transformer };
          setRenderVersion((version) => version + 1);
        })
        .catch(() => {
          // A stage library that fails to load leaves the board not ready: captures report it.
        });
      return () => {
        cancelled = true;
        if (guideTimer.current) clearTimeout(guideTimer.current);
        setGuides([]);
        konvaRef.current?.stage.destroy();
        konvaRef.current = null;
        host.innerHTML = '';
      };
    }, [dimensions.width, dimensions.height]);

    const attachTransformer = useCallback((target: WhiteboardObjectTarget | null) => {
      const konva = konvaRef.current;
      if (!konva) return;
      const box = target ? tablesRef.current?.boxes.get(whiteboardTargetKey(target)) : undefined;
      if (!box || !target || !tablesRef.current?.interactiveKeys.has(whiteboardTargetKey(target))) {
        konva.transformer.nodes([]);
        return;
      }
      const transforms = target.kind === 'asset' && propsRef.current.enableAssetTransforms === true;
      konva.transformer.resizeEnabled(transforms);
      konva.transformer.rotateEnabled(transforms);
      konva.transformer.nodes([box]);
    }, []);

    // Pictures are loaded before the board is built.
    // biome-ignore lint/correctness/useExhaustiveDependencies: pictures are loaded when the document arrays change
    useEffect(() => {
      let cancelled = false;
      const urls = sceneImageUrls(props).filter((url) => !imagesRef.current.has(url));
      if (urls.length === 0) return;
      void Promise.all(urls.map(async (url) => [url, await loadStageImage(url)] as const)).then((loaded) => {
        if (cancelled) return;
        for (const [url, image] of loaded) if (image) imagesRef.current.set(url, image);
        setImagesVersion((version) => version + 1);
      });
      return () => {
        cancelled = true;
      };
    }, [props.assets, props.strokes, props.layers]);

    // Building the board whenever its arrays, its size or the render version change.
    // biome-ignore lint/correctness/useExhaustiveDependencies: the board is rebuilt from these inputs, which the build reads through the props reference
    useLayoutEffect(() => {
      const konva = konvaRef.current;
      const waiting = buildWaiters.current.splice(0);
      if (!konva || renderVersion === 0) {
        for (const resolve of waiting) resolve();
        return;
      }
      void imagesVersion;
      const current = propsRef.current;
      tablesRef.current = buildStageScene(konva.K, konva.root, {
        layers: current.layers,
        assets: current.assets,
        strokes: current.strokes,
        dimensions: current.dimensions,
        offsets: offsetsRef.current,
        overrides: overridesRef.current,
        flips: objectFlipStates.current,
        images: imagesRef.current,
        enableAssetTransforms: current.enableAssetTransforms === true,
        tool: current.activeTool,
      });
      for (const [id, rotation] of rotationsRef.current) {
        tablesRef.current.boxes.get(`asset:${id}`)?.rotation(rotation);
      }
      frozenRef.current = new Set();
      setBuildCount((count) => count + 1);
      konva.root.getLayer()?.batchDraw();
      setInteractiveVersion(renderVersion);
      drawnImages.current = new Set(imagesRef.current.keys());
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
    // biome-ignore lint/correctness/useExhaustiveDependencies: kept in step on tool, layer, selection and rebuild; the rest is read through refs
    useLayoutEffect(() => {
      const konva = konvaRef.current;
      const tables = tablesRef.current;
      if (!konva || !tables) return;
      const select = props.activeTool === 'select';
      const multi = selectionRef.current.length >= 2 && select;
      const frozenKeys = new Set(multi ? selectionRef.current.map(whiteboardTargetKey) : []);
      for (const [key, box] of tables.boxes) {
        const interactive = tables.interactiveKeys.has(key);
        const frozen = frozenKeys.has(key);
        box.listening(interactive && !frozen);
        box.draggable(interactive && select && !frozen);
      }
      frozenRef.current = frozenKeys;
      if (!select || boxRef.current || multi) {
        if (!select) paintSnapGuides([]);
        konva.transformer.nodes([]);
      } else {
        const active = activeRef.current;
        const fallback = tables.lastObjectOfLayer.get(props.activeLayerId) ?? null;
        attachTransformer(active ?? fallback);
      }
      konva.root.getLayer()?.batchDraw();
    }, [
      props.activeTool,
      props.activeLayerId,
      selection,
      interactiveVersion,
      buildCount,
      attachTransformer,
      paintSnapGuides,
    ]);

    // The host's active object, tool and selection changes close the menu and settle the selection.
    // biome-ignore lint/correctness/useExhaustiveDependencies: settles the selection when the host changes the active object or the tool
    useEffect(() => {
      activeRef.current = props.activeObjectTarget ?? null;
      const active = activeRef.current;
      setMenu((open) => {
        if (!open) return open;
        const multi = selectionRef.current.length >= 2 ? selectionRef.current : memoryRef.current;
        const keep =
          props.activeTool === 'select' &&
          (open.targets.every((target) => multi.some((entry) => sameWhiteboardTarget(entry, target))) ||
            (active !== null && open.targets.some((target) => sameWhiteboardTarget(target, active))));
        return keep ? open : null;
      });
      setBoxRect(null);
      if (props.activeTool !== 'select') {
        memoryRef.current = [];
        updateSelection([]);
        return;
      }
      const current = selectionRef.current;
      if (current.length >= 2 && (!active || current.some((entry) => sameWhiteboardTarget(entry, active))))
        return;
      memoryRef.current = [];
      updateSelection(active ? [active] : []);
    }, [props.activeObjectTarget, props.activeTool]);

    useEffect(() => {
      if (props.controlledSelectionTargets) updateSelection([...props.controlledSelectionTargets]);
    }, [props.controlledSelectionTargets, updateSelection]);

    // Sizing the box inside its container.
    const boardWidth = dimensions.width;
    const boardHeight = dimensions.height;
    useLayoutEffect(() => {
      const container = containerRef.current;
      if (!container) return;
      const measure = () => {
        const rect = container.getBoundingClientRect();
        setBoxSize(
          fitBox(
            { width: rect.width, height: rect.height },
            { width: boardWidth, height: boardHeight },
            fitMode,
          ),
        );
      };
      measure();
      const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
      observer?.observe(container);
      return () => observer?.disconnect();
    }, [boardWidth, boardHeight, fitMode]);

    // biome-ignore lint/correctness/useExhaustiveDependencies: measured again when the board size or fit changes
    useLayoutEffect(() => {
      scaleRef.current = boxSize.width > 0 ? boxSize.width / dimensions.width : 1;
      if (mountRef.current) mountRef.current.style.transform = `scale(${scaleRef.current})`;
    }, [boxSize.width, dimensions.width, renderVersion]);

    // Keyboard: delete and nudge the active object.
    useStageKeyboard({
      propsRef,
      activeRef,
      offsetsRef,
      overridesRef,
      layerOf,
      dropPluginSelection,
      bump,
      commitAssetTransforms,
    });

    const boardPoint = useCallback((clientX: number, clientY: number): BoardPoint | null => {
      const host = hostRef.current;
      if (!host) return null;
      const [x, y] = clientPointToBoard(
        clientX,
        clientY,
        host.getBoundingClientRect(),
        propsRef.current.dimensions,
      );
      return { x, y };
    }, []);

    /** Loads the pictures the board shows that have not loaded yet, and waits for the board drawn with them. */
    const settlePictures = useCallback(async (): Promise<void> => {
      const undrawn = sceneImageUrls(propsRef.current).filter((url) => !drawnImages.current.has(url));
      if (undrawn.length === 0) return;
      const loaded = await Promise.all(undrawn.map(async (url) => [url, await loadStageImage(url)] as const));
      for (const [url, image] of loaded)
        if (image && !imagesRef.current.has(url)) imagesRef.current.set(url, image);
      // A picture that failed to load is left out, as the board shows it.
      if (!undrawn.some((url) => imagesRef.current.has(url) && !drawnImages.current.has(url))) return;
      await new Promise<void>((resolve) => {
        buildWaiters.current.push(resolve);
        setImagesVersion((version) => version + 1);
      });
    }, []);

    const exportBoard = useCallback(async (): Promise<Blob | null> => {
      if (!konvaRef.current) throw new Error(pageT('generationCommon.whiteboard.canvasNotReady'));
      // A picture dropped just before the capture is drawn in it, not left out while it loads.
      await settlePictures();
      const konva = konvaRef.current;
      if (!konva) throw new Error(pageT('generationCommon.whiteboard.canvasNotReady'));
      const visible = konva.transformer.visible();
      konva.transformer.visible(false);
      try {
        const ratio = Math.min(2, Math.max(1, globalThis.devicePixelRatio || 1));
        return (await konva.stage.toBlob({ pixelRatio: ratio, mimeType: 'image/png' })) as Blob | null;
      } finally {
        konva.transformer.visible(visible);
      }
    }, [settlePictures]);

    useImperativeHandle(
      ref,
      () => ({
        captureViewportFile: async (fileName) => {
          const blob = await exportBoard();
          if (!blob) throw new Error(pageT('generationCommon.whiteboard.imageReadFailed'));
          return new File([blob], pngFileName(fileName), { type: blob.type || 'image/png' });
        },
        captureViewport: async (fileName) => {
          let blob: Blob | null;
          try {
            blob = await exportBoard();
          } catch (error) {
            if (error instanceof Error) throw error;
            throw new Error(pageT('generationCommon.whiteboard.screenshotFailed'));
          }
          if (!blob) throw new Error(pageT('generationCommon.whiteboard.screenshotFailed'));
          const link = document.createElement('a');
          const url = URL.createObjectURL(blob);
          link.href = url;
          link.download = pngFileName(fileName);
          link.click();
          setTimeout(() => URL.revokeObjectURL(url), 0);
        },
        clientPointToCanvasPoint: (pageX, pageY) => boardPoint(pageX, pageY),
      }),
      [boardPoint, exportBoard],
    );

    // Brush and eraser.
    const {
      brushPath,
      eraserPath,
      eraserLayerId,
      cursor,
      onSurfaceDown,
      onSurfaceMove,
      onSurfaceUp,
      onSurfaceLeave,
    } = useStageDrawing({ props, propsRef, arrays });

    // The eraser in progress cuts its layer live: its outline is drawn, erasing, on top of that
    // layer's group, which is cached meanwhile so that the cut reaches no other layer. Without a
    // built board the outline is shown in the overlay instead.
    const liveEraser = useRef<{ group: Konva.Group; path: Konva.Path } | null>(null);
    const [eraserOnStage, setEraserOnStage] = useState(false);
    useEffect(() => {
      const konva = konvaRef.current;
      const group = eraserLayerId ? tablesRef.current?.layerGroups.get(eraserLayerId) : undefined;
      const live = liveEraser.current;
      if (live && (live.group !== group || !eraserPath)) {
        live.path.destroy();
        live.group.clearCache();
        liveEraser.current = null;
        konva?.root.getLayer()?.batchDraw();
      }
      if (!konva || !group || !eraserPath) {
        setEraserOnStage(false);
        return;
      }
      if (!liveEraser.current) {
        const path = new konva.K.Path({
          data: eraserPath,
          fill: '#000000',
          globalCompositeOperation: 'destination-out',
          listening: false,
        });
        group.add(path);
        liveEraser.current = { group, path };
      } else liveEraser.current.path.data(eraserPath);
      const board = propsRef.current.dimensions;
      try {
        group.cache({ x: 0, y: 0, width: board.width, height: board.height, pixelRatio: 2 });
      } catch {
        // Uncached, the outline would cut the layers below too: the overlay shows it instead.
        liveEraser.current.path.destroy();
        liveEraser.current = null;
        setEraserOnStage(false);
        return;
      }
      konva.root.getLayer()?.batchDraw();
      setEraserOnStage(true);
    }, [eraserPath, eraserLayerId]);

    // Select tool: box selection and moving several objects, before the library sees the press.
    const { onFrameDownCapture } = useStageSelection({
      propsRef,
      hostRef,
      frameRef,
      konvaRef,
      tablesRef,
      offsetsRef,
      overridesRef,
      selectionRef,
      memoryRef,
      activeRef,
      trackedRef,
      boxRef,
      multiRef,
      arrays,
      boardPoint,
      layerOf,
      updateSelection,
      dropPluginSelection,
      commitAssetTransforms,
      bump,
      closeMenu: () => setMenu(null),
      setBoxRect,
      setMultiShift,
    });

    // Context menu.
    const showContextMenu = (event: MouseEvent) => {
      if (props.activeTool !== 'select' || inMenu(event)) return;
      event.preventDefault();
      const point = boardPoint(event.clientX, event.clientY);
      const frame = frameRef.current?.getBoundingClientRect();
      if (!point || !frame) return;
      const current = arrays();
      const multi = selectionRef.current.length >= 2 ? selectionRef.current : memoryRef.current;
      const place = contextMenuPosition({ x: event.clientX, y: event.clientY }, frame);
      const bounds = multi.length >= 2 ? targetsBounds(multi, current) : null;
      if (bounds && pointInRect(point, bounds)) {
        updateSelection([...multi]);
        setMenu({ ...place, targets: [...multi] });
        return;
      }
      const hit = hitTestTopmostObject(point, current);
      if (!hit) {
        setMenu(null);
        return;
      }
      if (multi.some((entry) => sameWhiteboardTarget(entry, hit.target))) {
        setMenu({ ...place, targets: [...multi] });
        return;
      }
      memoryRef.current = [];
      activeRef.current = hit.target;
      updateSelection([hit.target]);
      attachTransformer(hit.target);
      propsRef.current.onLayerSelect?.(hit.layerId);
      propsRef.current.onObjectSelect?.(hit.target, hit.layerId);
      setMenu({ ...place, targets: [hit.target] });
    };

    const closeMenu = useCallback(() => setMenu(null), []);

    // The frame sees presses before the library's view does (capture phase); handlers change with
    // every render, so the listeners registered once call the latest ones.
    const frameHandlers = useRef({ down: onFrameDownCapture, menu: showContextMenu });
    frameHandlers.current = { down: onFrameDownCapture, menu: showContextMenu };
    useEffect(() => {
      const frame = frameRef.current;
      if (!frame) return;
      const down = (event: PointerEvent) => frameHandlers.current.down(event);
      const menu = (event: MouseEvent) => frameHandlers.current.menu(event);
      frame.addEventListener('pointerdown', down, true);
      frame.addEventListener('contextmenu', menu);
      return () => {
        frame.removeEventListener('pointerdown', down, true);
        frame.removeEventListener('contextmenu', menu);
      };
    }, []);

    const groupFromMenu = () => {
      let candidates = menu?.targets ?? [];
      if (candidates.length < 2)
        candidates = selectionRef.current.length >= 2 ? selectionRef.current : memoryRef.current;
      const eligible = candidates.filter((target) => ['asset', 'stroke', 'group'].includes(target.kind));
      if (eligible.length >= 2) {
        propsRef.current.onObjectsGroup?.(eligible);
        memoryRef.current = [];
        updateSelection([]);
      }
      setMenu(null);
    };

    const flipFromMenu = (axis: 'x' | 'y') => {
      const target = menu?.targets.length === 1 ? menu.targets[0] : activeRef.current;
      setMenu(null);
      if (!target) return;
      // A host that keeps its board takes the flip into it: a picture records it, a stroke is
      // mirrored in place, a group mirrors its content. A host that cannot take what the flip
      // changes leaves it held by the stage.
      const current = propsRef.current;
      const groupHasStrokes =
        target.kind === 'group' && current.strokes.some((stroke) => stroke.layerId === target.id);
      const hostTakesFlip =
        target.kind === 'asset' ||
        (target.kind === 'stroke' && Boolean(current.onStrokesChange)) ||
        (target.kind === 'group' && (Boolean(current.onStrokesChange) || !groupHasStrokes));
      if (current.onAssetsChange && hostTakesFlip) {
        commitAssetTransforms({ target, axis });
        return;
      }
      const key = whiteboardTargetKey(target);
      const flip = objectFlipStates.current.get(key) ?? { x: false, y: false };
      objectFlipStates.current.set(key, { ...flip, [axis]: !flip[axis] });
      bump();
    };

    const removeBackgroundFromMenu = () => {
      const target = menu?.targets[0];
      setMenu(null);
      if (target?.kind === 'asset') propsRef.current.onRemoveBackground?.(target);
    };

    const ready = renderVersion > 0 && renderVersion === interactiveVersion;
    const multiBounds = selection.length >= 2 ? targetsBounds(selection, arrays()) : null;
    const pulseAsset = props.removingBackgroundTargetId
      ? props.assets.find((asset) => asset.id === props.removingBackgroundTargetId)
      : undefined;
    const surfaceCursor = props.activeTool === 'eraser' ? 'none' : 'crosshair';

    return (
      <div
        ref={containerRef}
        className="whiteboard-stage"
        style={{
          position: 'relative',
          width: '100%',
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div
          ref={frameRef}
          className="whiteboard-stage__frame"
          style={{
            position: 'relative',
            width: boxSize.width,
            height: boxSize.height,
            transform: props.stageTransform,
            transformOrigin: 'center center',
            boxShadow: '0 10px 30px rgba(15, 23, 42, 0.16)',
            pointerEvents: props.pointerDisabled ? 'none' : undefined,
          }}
        >
          <section
            ref={hostRef}
            aria-label={pageT('generationCommon.whiteboard.canvasAria')}
            aria-busy={!ready}
            data-interactive={ready ? 'true' : 'false'}
            className="whiteboard-stage__host"
            style={{
              position: 'absolute',
              inset: 0,
              overflow: 'hidden',
              pointerEvents: ready ? undefined : 'none',
            }}
          />
          <StageOverlay
            dimensions={dimensions}
            guides={guides}
            boxRect={boxRect}
            multiBounds={
              multiBounds && !multiRef.current
                ? { ...multiBounds, x: multiBounds.x + multiShift.x, y: multiBounds.y + multiShift.y }
                : multiBounds
            }
            pulseAsset={pulseAsset}
            eraserPath={eraserPath && !eraserOnStage ? eraserPath : null}
            brushPath={brushPath && props.activeTool === 'brush' ? brushPath : null}
            color={props.color}
            eraserCursor={cursor && props.activeTool === 'eraser' ? cursor : null}
            brushSize={props.brushSize}
          />
          <style>{'@keyframes whiteboard-pulse { 0%, 100% { opacity: 0.15; } 50% { opacity: 0.6; } }'}</style>
          <div
            ref={surfaceRef}
            role="application"
            aria-label={pageT('generationCommon.whiteboard.drawingLayerAria')}
            className="whiteboard-stage__surface"
            style={{
              position: 'absolute',
              inset: 0,
              cursor: surfaceCursor,
              touchAction: 'none',
              pointerEvents: props.activeTool === 'select' ? 'none' : undefined,
            }}
            onPointerDown={onSurfaceDown}
            onPointerMove={onSurfaceMove}
            onPointerUp={onSurfaceUp}
            onPointerCancel={onSurfaceUp}
            onPointerLeave={onSurfaceLeave}
          />
          {menu ? (
            <StageContextMenu
              x={menu.x}
              y={menu.y}
              targetCount={menu.targets.length}
              canRemoveBackground={menu.targets[0]?.kind === 'asset' && Boolean(props.onRemoveBackground)}
              onGroup={groupFromMenu}
              onFlip={flipFromMenu}
              onRemoveBackground={removeBackgroundFromMenu}
              onClose={closeMenu}
            />
          ) : null}
        </div>
      </div>
    );
  },
);
