import type Konva from 'konva';
import { type RefObject, useState } from 'react';
import {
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
import type { KonvaModule, SceneTables } from './stageScene';
import { type BoardArrays, type BoardPoint, clientPointToBoard } from './stageGeometry';
import type { BoxSelect, MultiDrag } from './useStageSelection';
import type { WhiteboardStageProps } from './stageProps';

/**
 * What the stage holds between renders, shared by its hooks: the library's stage once it is
 * built, the moves, resizes, turns and flips held until the host takes them, the selection as the
 * handlers see it, and the gestures in progress. The library's handlers are registered once and
 * read all of it here, never from a render's closure, so they always see the latest props.
 *
 * Made once per stage: every field and function keeps its identity for the stage's life.
 */
export interface StageState {
  propsRef: RefObject<WhiteboardStageProps>;
  containerRef: RefObject<HTMLDivElement | null>;
  frameRef: RefObject<HTMLDivElement | null>;
  hostRef: RefObject<HTMLElement | null>;
  /** The element the library's stage is mounted in, scaled from board units to the box. */
  mountRef: RefObject<HTMLDivElement | null>;
  /** On-screen pixels per board unit. */
  scaleRef: RefObject<number>;
  konvaRef: RefObject<StageKonva | null>;
  tablesRef: RefObject<SceneTables | null>;
  /** Held moves by target key (`asset:…`, `stroke:…`, `group:…`). */
  offsetsRef: RefObject<Map<string, BoardPoint>>;
  /** Held resizes of pictures, by asset id. */
  overridesRef: RefObject<Map<string, WhiteboardRect>>;
  /** Held turns of pictures, by asset id. */
  rotationsRef: RefObject<Map<string, number>>;
  /** Flips the host could not take, by target key. */
  flipsRef: RefObject<Map<string, { x: boolean; y: boolean }>>;
  imagesRef: RefObject<Map<string, HTMLImageElement>>;
  selectionRef: RefObject<WhiteboardObjectTarget[]>;
  /**
   * The last selection of several objects, kept for the context menu after a single click: the
   * selection itself (the same array) while several are selected, since every road that leaves a
   * selection of several for one object or a box's catch of fewer empties it.
   */
  memoryRef: RefObject<WhiteboardObjectTarget[]>;
  activeRef: RefObject<WhiteboardObjectTarget | null>;
  /** Where the select tool last pressed the board, to tell an erased spot from the object. */
  trackedRef: RefObject<BoardPoint | null>;
  boxRef: RefObject<BoxSelect | null>;
  multiRef: RefObject<MultiDrag | null>;
  /** Keys of the boxes a selection of several holds still while it is dragged as one. */
  frozenRef: RefObject<Set<string>>;
  /** The document arrays with the held moves, as geometry reads them. */
  arrays(): BoardArrays;
  layerOf(target: WhiteboardObjectTarget): string | null;
  /** A client point on the board, in board units; nothing before the host is mounted. */
  boardPoint(clientX: number, clientY: number): BoardPoint | null;
  /** Puts the library's resize handles on the target's box, or takes them away. */
  attachTransformer(target: WhiteboardObjectTarget | null): void;
  dropPluginSelection(): void;
}

interface StageKonva {
  K: KonvaModule;
  stage: Konva.Stage;
  /** The layer the scene is drawn in: the paper, then the root group of the boxes. */
  layer: Konva.Layer;
  root: Konva.Group;
  transformer: Konva.Transformer;
}

function createStageState(props: WhiteboardStageProps): StageState {
  const ref = <T>(current: T): RefObject<T> => ({ current });
  const state: StageState = {
    propsRef: ref(props),
    containerRef: ref(null),
    frameRef: ref(null),
    hostRef: ref(null),
    mountRef: ref(null),
    scaleRef: ref(1),
    konvaRef: ref(null),
    tablesRef: ref(null),
    offsetsRef: ref(new Map()),
    overridesRef: ref(new Map()),
    rotationsRef: ref(new Map()),
    flipsRef: ref(new Map()),
    imagesRef: ref(new Map()),
    selectionRef: ref([]),
    memoryRef: ref([]),
    activeRef: ref(props.activeObjectTarget ?? null),
    trackedRef: ref(null),
    boxRef: ref(null),
    multiRef: ref(null),
    frozenRef: ref(new Set()),
    arrays: () => {
      const current = state.propsRef.current;
      return {
        layers: current.layers,
        assets: current.assets,
        strokes: current.strokes,
        offsets: state.offsetsRef.current,
        overrides: state.overridesRef.current,
      };
    },
    layerOf: (target) =>
      whiteboardTargetLayerId(
        {
          layers: state.propsRef.current.layers as WhiteboardLayer[],
          canvasAssets: state.propsRef.current.assets as WhiteboardCanvasAsset[],
          strokes: state.propsRef.current.strokes as WhiteboardStroke[],
        },
        target,
      ),
    boardPoint: (clientX, clientY) => {
      const host = state.hostRef.current;
      if (!host) return null;
      const [x, y] = clientPointToBoard(
        clientX,
        clientY,
        host.getBoundingClientRect(),
        state.propsRef.current.dimensions,
      );
      return { x, y };
    },
    attachTransformer: (target) => {
      const konva = state.konvaRef.current;
      if (!konva) return;
      const tables = state.tablesRef.current;
      const box = target ? tables?.boxes.get(whiteboardTargetKey(target)) : undefined;
      if (!box || !target || !tables?.interactiveKeys.has(whiteboardTargetKey(target))) {
        konva.transformer.nodes([]);
        return;
      }
      const transforms = target.kind === 'asset' && state.propsRef.current.enableAssetTransforms === true;
      konva.transformer.resizeEnabled(transforms);
      konva.transformer.rotateEnabled(transforms);
      konva.transformer.nodes([box]);
    },
    dropPluginSelection: () => {
      state.konvaRef.current?.transformer.nodes([]);
    },
  };
  return state;
}

/** The stage's state, made on the first render; the props reference follows every render. */
export function useStageState(props: WhiteboardStageProps): StageState {
  const [state] = useState(() => createStageState(props));
  state.propsRef.current = props;
  return state;
}
