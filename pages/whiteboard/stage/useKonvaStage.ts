import type Konva from 'konva';
import { useEffect } from 'react';
import { sameWhiteboardTarget, type WhiteboardObjectTarget } from '../../core/whiteboard/layerTree';
import { limitAssetScale, type SnapGuide, snapStageMove } from './pointerRules';
import type { KonvaModule } from './stageScene';
import type { StageState } from './stageState';
import { isObjectErasedAt, MIN_ASSET_SIDE } from './stageGeometry';

/**
 * The library's stage: loaded on first use and made again whenever the board size changes. It is
 * drawn in board units and scaled uniformly into the box (the library's pointer mapping divides by
 * that on-screen scale, so it stays right at any zoom). Its own gestures are the select tool's
 * single-object ones: a press selects the object under it, a drag moves it with snapping, the
 * corner handles resize and turn a picture. Each gesture's end hands its held change to the host.
 */

export interface KonvaStageHooks {
  /** Both board versions back to 0: nothing is drawn until the new stage is built. */
  resetVersions(): void;
  /** A new board version: the scene is built again. */
  bump(): void;
  commitAssetTransforms(): void;
  updateSelection(next: WhiteboardObjectTarget[]): void;
  paintSnapGuides(guides: SnapGuide[]): void;
  clearSnapGuides(): void;
}

function cssColor(name: string, fallback: string): string {
  const value = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  return value || fallback;
}

export function useKonvaStage(
  state: StageState,
  dimensions: { width: number; height: number },
  hooks: KonvaStageHooks,
): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the stage is made again only for a new board size; its handlers read the latest values through the state
  useEffect(() => {
    const host = state.hostRef.current;
    if (!host) return;
    let cancelled = false;
    host.innerHTML = '';
    state.konvaRef.current = null;
    state.tablesRef.current = null;
    hooks.resetVersions();
    void import('konva')
      .then((module) => {
        // The host is the same element for the board's life: only a new size or the end cancels.
        if (cancelled) return;
        const K = (module.default ?? module) as KonvaModule;
        const mount = document.createElement('div');
        mount.style.transformOrigin = '0 0';
        mount.style.transform = `scale(${state.scaleRef.current})`;
        host.appendChild(mount);
        state.mountRef.current = mount;
        const paper = cssColor('--tamsu-paper', '#ffffff');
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
        const transformer = createTransformer(K, dimensions, paper);
        ui.add(transformer);
        transformer.on('transformend', () => endTransform(transformer, state, hooks));
        root.on('pointerdown', (event) => selectPressedObject(event, state, hooks));
        followObjectDrags(root, state, hooks);
        state.konvaRef.current = { K, stage, layer, root, transformer };
        hooks.bump();
      })
      .catch(() => {
        // A stage library that fails to load leaves the board not ready: captures report it.
      });
    return () => {
      // The next load empties the host; a board taken away takes its host along.
      cancelled = true;
      hooks.clearSnapGuides();
      state.konvaRef.current?.stage.destroy();
      state.konvaRef.current = null;
    };
  }, [dimensions.width, dimensions.height]);
}

/**
 * The corner handles: a picture is resized keeping its ratio, never below its least side nor past
 * twice the board. Whether they resize and turn is set for each object they are put on.
 */
function createTransformer(
  K: KonvaModule,
  dimensions: { width: number; height: number },
  paper: string,
): Konva.Transformer {
  const accent = cssColor('--tamsu-accent', '#18c7b8');
  return new K.Transformer({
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
      if (Math.abs(newBox.width) < MIN_ASSET_SIDE || Math.abs(newBox.height) < MIN_ASSET_SIDE) return oldBox;
      if (newBox.width > 2 * dimensions.width || newBox.height > 2 * dimensions.height) return oldBox;
      return newBox;
    },
  });
}

/** A resize or turn of a picture ends: its new bounds and turn are held, then handed to the host. */
function endTransform(transformer: Konva.Transformer, state: StageState, hooks: KonvaStageHooks): void {
  const box = transformer.nodes()[0] as Konva.Group | undefined;
  if (box?.getAttr('canvasObjectKind') !== 'asset') return;
  const id = box.getAttr('canvasObjectId');
  const asset = state.propsRef.current.assets.find((entry) => entry.id === id);
  if (!asset) return;
  const limited = limitAssetScale({ width: box.width(), height: box.height() }, box.scaleX(), box.scaleY());
  const width = Math.max(MIN_ASSET_SIDE, box.width() * Math.abs(limited.sx));
  const height = Math.max(MIN_ASSET_SIDE, box.height() * Math.abs(limited.sy));
  const bounds = { x: box.x() - width / 2, y: box.y() - height / 2, width, height };
  state.overridesRef.current.set(id, bounds);
  state.offsetsRef.current.set(`asset:${id}`, { x: bounds.x - asset.x, y: bounds.y - asset.y });
  state.rotationsRef.current.set(id, box.rotation());
  hooks.commitAssetTransforms();
  if (!state.propsRef.current.onAssetsChange) hooks.bump();
}

/**
 * A press of the select tool on an object selects it alone and tells the host its layer (once, not
 * again for the object already selected alone). A press during a box or a group drag, or on a spot
 * erased out of the object, is not the library's.
 */
function selectPressedObject(
  event: Konva.KonvaEventObject<PointerEvent>,
  state: StageState,
  hooks: KonvaStageHooks,
): void {
  if (state.propsRef.current.activeTool !== 'select' || event.evt.button !== 0) return;
  let node: Konva.Node | null = event.target;
  while (node && !node.getAttr('canvasObjectKind')) node = node.getParent();
  if (!node) return;
  const target = {
    kind: node.getAttr('canvasObjectKind'),
    id: node.getAttr('canvasObjectId'),
  } as WhiteboardObjectTarget;
  // A press on a member of a selection of several never gets here: the frame takes it for the drag
  // of them all. A second pointer's press during a box or that drag is not the library's.
  if (state.boxRef.current || state.multiRef.current) return;
  const selection = state.selectionRef.current;
  const current = state.propsRef.current;
  if (
    isObjectErasedAt(
      target,
      state.trackedRef.current,
      current.strokes,
      current.assets,
      state.offsetsRef.current,
    )
  )
    return;
  state.memoryRef.current = [];
  // A member of a selection of several never gets here: the target leads the selection only alone.
  const wasOnly = sameWhiteboardTarget(selection[0], target);
  state.activeRef.current = target;
  hooks.updateSelection([target]);
  if (!wasOnly) {
    const layerId = state.layerOf(target);
    if (layerId) {
      current.onLayerSelect?.(layerId);
      current.onObjectSelect?.(target, layerId);
    }
  }
}

/** A dragged object snaps to the board's edges and centre and to other objects; its move is held at the end. */
function followObjectDrags(root: Konva.Group, state: StageState, hooks: KonvaStageHooks): void {
  let start: { key: string; x: number; y: number } | null = null;
  root.on('dragstart', (event) => {
    const box: Konva.Node = event.target;
    const kind = box.getAttr('canvasObjectKind');
    if (!kind) return;
    start = { key: `${kind}:${box.getAttr('canvasObjectId')}`, x: box.x(), y: box.y() };
  });
  root.on('dragmove', (event) => {
    const box: Konva.Node = event.target;
    if (!start) return;
    const [kind, ...rest] = start.key.split(':');
    const target = { kind, id: rest.join(':') } as WhiteboardObjectTarget;
    const snapped = snapStageMove(
      target,
      box.x() - start.x,
      box.y() - start.y,
      state.propsRef.current.dimensions,
      state.arrays(),
    );
    hooks.paintSnapGuides(snapped.guides);
    box.position({ x: start.x + snapped.dx, y: start.y + snapped.dy });
  });
  root.on('dragend', (event) => {
    const box: Konva.Node = event.target;
    const began = start;
    start = null;
    if (!began) return;
    const dx = box.x() - began.x;
    const dy = box.y() - began.y;
    const previous = state.offsetsRef.current.get(began.key) ?? { x: 0, y: 0 };
    state.offsetsRef.current.set(began.key, { x: previous.x + dx, y: previous.y + dy });
    if (began.key.startsWith('asset:')) {
      const id = began.key.slice('asset:'.length);
      const override = state.overridesRef.current.get(id);
      if (override)
        state.overridesRef.current.set(id, { ...override, x: override.x + dx, y: override.y + dy });
    }
    hooks.commitAssetTransforms();
  });
}
