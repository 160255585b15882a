/*
 * Keeps a node's stored scene and the open full-screen editor in step. The stored value is
 * normalised and handed to the editor as its initial state, and edits return through
 * writeBackScene, which compares them with what the body already knows. Stills and takes become
 * new canvas nodes, and the id of the latest is held until the editor closes, when that node is
 * selected. The callbacks stay stable and read current props through refs. A comparator at the end
 * decides which prop changes reach the body at all.
 */
import { Box, Loader2, Maximize2 } from 'lucide-react';
import {
  type PointerEvent,
  type SyntheticEvent,
  Suspense,
  useCallback,
  useMemo,
  useRef,
  useState,
} from 'react';
import { localeMemo } from '../../text/pageLocale';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { persistActiveWorkbenchProjectNow } from '../../core/session/workbenchProjectSession';
import { DeferredVideo } from '../../kit/widgets/media/DeferredVideo';
import { lazyWithChunkBoundary } from '../../kit/widgets/chunkBoundary';
import { pageT } from '../../text/pageI18n';
import { diagnoseVideoPlayback, logVideoPlaybackFailure } from '../../kit/widgets/media/useVideoPlaybackHeal';
import type { Scene3DFullscreenProps } from '../editor/Scene3DFullscreen';
import { ensureScene3DEditorStyles } from '../editor/scene3dEditorStyles';
import type { SceneCapture } from '../../core/scene3d/scene3dGeometry';
import { normalizeScene3DState } from '../../core/scene3d/scene3dSerializer';
import type { Scene3DState } from '../../core/scene3d/scene3dRecords';
import { metaOf } from '../../core/canvas/model/nodeMeta';
import {
  canonicalSceneText,
  createScreenshotNode,
  createTakeNode,
  type KnownScene,
  readTakeCaptureStatus,
  resolveVideoReferenceTarget,
  sceneNodeMedia,
  writeBackScene,
} from './sceneNodeBody';

/**
 * The body of a 3D scene node's card: the scene's camera-move video or last still, an invitation to
 * open the editor when it has neither, and the full-screen editor itself while it is open.
 */

const loadEditor = () => import('../editor/Scene3DFullscreen');
const Scene3DFullscreen = lazyWithChunkBoundary<Scene3DFullscreenProps>(
  'i18n:scene3d.fullscreen.chunkTitle',
  loadEditor,
);
/**
 * Runs on hover and focus, so the editor's code can already be loading before the click that opens
 * it.
 */
const preloadEditor = () => {
  void Scene3DFullscreen.preload();
};

/**
 * The width and height do not size the body, which fills its parent; they place new nodes, the
 * width for a still and the height for a take. With readOnly set, the editor gets no callback for
 * recording takes.
 */
export interface Scene3DEditorProps {
  node: GenerationNode;
  width: number;
  height: number;
  readOnly?: boolean;
}

function swallow(event: PointerEvent | SyntheticEvent) {
  event.stopPropagation();
}

function Scene3DEditorView({ node, width, height, readOnly = false }: Scene3DEditorProps) {
  ensureScene3DEditorStyles();
  const sceneMeta = metaOf(node, 'scene3d')?.scene3dState;
  // The node's scene, normalised once per stored value; a node without one keeps its default ids.
  // biome-ignore lint/correctness/useExhaustiveDependencies: recomputed per node and per stored value only
  const scene = useMemo(() => normalizeScene3DState(sceneMeta), [node.id, sceneMeta]);
  // The text of its normalised copy, as the editor reports it: a default scene is built with its
  // keys in another order, and its first report would otherwise count as a change.
  const sceneText = useMemo(() => canonicalSceneText(normalizeScene3DState(scene)), [scene]);
  // The scene text and thumbnail the body last saw or wrote. A report from the editor is judged
  // against this, so reopening an unchanged scene writes nothing.
  const known = useRef<KnownScene>({ text: sceneText, thumbnail: scene.lastThumbnail ?? '' });
  const lastSeen = useRef(sceneText);
  // The initial value of a ref counts only on the first render, so a changed stored scene has to
  // be taken over here. If the new scene has no thumbnail field, the known one is kept; an empty
  // string does replace it.
  if (lastSeen.current !== sceneText) {
    lastSeen.current = sceneText;
    known.current = { text: sceneText, thumbnail: scene.lastThumbnail ?? known.current.thumbnail };
  }
  const [open, setOpen] = useState(false);
  const reveal = useRef<string | null>(null);
  // These subscriptions render the body on changes to the canvas lists even when its props are
  // equal. The memo below limits the target lookup to those changes.
  const nodes = useGenerationCanvasStore((state) => state.nodes);
  const edges = useGenerationCanvasStore((state) => state.edges);
  const referenceTarget = useMemo(
    () => resolveVideoReferenceTarget(node.id, nodes, edges),
    [node.id, nodes, edges],
  );
  // The callbacks below have empty dependency lists and would otherwise keep the node and size of
  // the first render. Refreshing the refs on each render lets them stay stable and still use
  // current values.
  const latestNode = useRef(node);
  latestNode.current = node;
  const size = useRef({ width, height });
  size.current = { width, height };

  const onStateChange = useCallback((next: Scene3DState) => {
    known.current = writeBackScene(latestNode.current.id, next, known.current);
  }, []);

  const onScreenshot = useCallback((shot: SceneCapture) => {
    // Storing the still takes time and may fail, giving no outcome; then nothing known changes. On
    // success the scene node already holds the new thumbnail, so its text and address are taken
    // over here. Otherwise a later report from the editor could put its older thumbnail back.
    void createScreenshotNode(latestNode.current, size.current.width, shot).then((outcome) => {
      if (!outcome) return;
      known.current = { text: outcome.sceneText, thumbnail: outcome.thumbnailUrl };
      reveal.current = outcome.imageNodeId;
    });
  }, []);

  const onRecordTake = useCallback((take: Scene3DState) => {
    const id = createTakeNode(latestNode.current, size.current.height, take);
    reveal.current = id;
    return id;
  }, []);

  const onClose = useCallback(() => {
    setOpen(false);
    // A failed save is ignored so that it neither blocks closing nor surfaces as an unhandled
    // rejection.
    void persistActiveWorkbenchProjectNow().catch(() => undefined);
    const target = reveal.current;
    if (!target) return;
    // Cleared before the frame is requested, so closing again later does not select the same node
    // a second time. The fit and selection wait a frame, giving the closing render time to take
    // the editor away.
    reveal.current = null;
    requestAnimationFrame(() => {
      useWorkbenchStore.getState().requestCanvasFit();
      useGenerationCanvasStore.getState().selectNode(target);
    });
  }, []);

  const openEditor = (event: SyntheticEvent) => {
    event.stopPropagation();
    event.preventDefault();
    setOpen(true);
  };
  // Shared by the still's button, the empty card and the corner button. Stopping the pointer press
  // and the click keeps handlers further up the canvas from also acting on them.
  const openerProps = {
    onPointerDown: swallow,
    onPointerEnter: preloadEditor,
    onFocus: preloadEditor,
    onClick: openEditor,
  };

  const media = sceneNodeMedia(node.meta, scene);
  // Independent of the media shown: a node with both a capture request and an earlier video plays
  // that video under the progress strip.
  const generating = readTakeCaptureStatus(node) === 'generating';

  return (
    <div
      className="scene3d-node"
      data-tour-target="staging trajectory"
      data-scene3d-node={node.id}
      style={bodyStyle}
    >
      {media?.type === 'video' ? (
        <DeferredVideo
          src={media.url}
          crossOrigin="use-credentials"
          controls
          muted
          playsInline
          preload="metadata"
          draggable={false}
          style={fillStyle}
          onError={(event) => {
            const element = event.currentTarget as HTMLVideoElement;
            void diagnoseVideoPlayback(media.url, element.error).then(logVideoPlaybackFailure);
          }}
        />
      ) : media?.type === 'image' ? (
        <div className="scene3d-node__still" style={fillStyle}>
          <img
            src={media.url}
            alt=""
            draggable={false}
            style={{ ...fillStyle, objectFit: 'contain', pointerEvents: 'none' }}
          />
          <button type="button" className="scene3d-node__open" data-scene3d-open="" {...openerProps}>
            <Box size={16} aria-hidden="true" />
            <span>{pageT('scene3d.fullscreen.openEditor')}</span>
          </button>
        </div>
      ) : (
        <button type="button" className="scene3d-node__empty" data-scene3d-open="" {...openerProps}>
          <span className="scene3d-node__empty-icon">
            <Box size={22} aria-hidden="true" />
          </span>
          <span className="scene3d-node__empty-label">{pageT('scene3d.fullscreen.enterEditor')}</span>
          <span className="scene3d-node__empty-hint">{pageT('scene3d.fullscreen.editorHint')}</span>
        </button>
      )}
      {generating ? (
        <div className="scene3d-node__generating" aria-live="polite" style={generatingStyle}>
          <Loader2 size={14} className="animate-spin" aria-hidden="true" />
          <span>{pageT('scene3d.fullscreen.referenceVideoGenerating')}</span>
        </div>
      ) : null}
      <button
        type="button"
        className="scene3d-node__corner"
        aria-label={pageT('scene3d.fullscreen.openEditor')}
        title={pageT('scene3d.fullscreen.openEditor')}
        style={cornerStyle}
        {...openerProps}
      >
        <Maximize2 size={14} aria-hidden="true" />
      </button>
      {open ? (
        <Suspense fallback={null}>
          <Scene3DFullscreen
            initialState={scene}
            nodeTitle={node.title?.trim() || pageT('scene3d.fullscreen.sceneTitle')}
            readOnly={readOnly}
            referenceTarget={referenceTarget}
            onStateChange={onStateChange}
            onScreenshot={onScreenshot}
            onRecordTake={readOnly ? undefined : onRecordTake}
            onClose={onClose}
          />
        </Suspense>
      ) : null}
    </div>
  );
}

/**
 * These constants are declared after the component but set when the module loads, before any
 * render reads them. Being shared, they keep the same identity between renders.
 */
const bodyStyle = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden' } as const;
const fillStyle = { position: 'absolute', inset: 0, width: '100%', height: '100%' } as const;
/**
 * The strip lies across the bottom, over the video's controls, so it lets pointer events through.
 */
const generatingStyle = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 0,
  display: 'flex',
  gap: 6,
  alignItems: 'center',
  padding: '6px 10px',
  fontSize: 12,
  pointerEvents: 'none',
  background: 'rgba(17, 24, 39, 0.72)',
  color: '#fff',
} as const;
const cornerStyle = {
  position: 'absolute',
  top: 8,
  right: 8,
  width: 28,
  height: 28,
  display: 'grid',
  placeItems: 'center',
} as const;

/**
 * Returning true skips the render, so any node field the body or its callbacks start to use must
 * be added here, or they will work with an old node. Position is compared although nothing draws
 * it, because new stills and takes are placed relative to it. Scene, capture request and video are
 * compared by reference: updates must replace these objects, as a change made in place goes
 * unnoticed.
 */
function sameBody(previous: Scene3DEditorProps, next: Scene3DEditorProps): boolean {
  const a = previous.node;
  const b = next.node;
  const [aMeta, bMeta] = [metaOf(a, 'scene3d'), metaOf(b, 'scene3d')];
  return (
    a.id === b.id &&
    a.title === b.title &&
    aMeta?.scene3dState === bMeta?.scene3dState &&
    aMeta?.cameraMoveAutoCapture === bMeta?.cameraMoveAutoCapture &&
    aMeta?.cameraMoveVideo === bMeta?.cameraMoveVideo &&
    a.position?.x === b.position?.x &&
    a.position?.y === b.position?.y &&
    previous.width === next.width &&
    previous.height === next.height &&
    previous.readOnly === next.readOnly
  );
}

const Scene3DEditor = localeMemo(Scene3DEditorView, sameBody);
Scene3DEditor.displayName = 'Scene3DEditor';
export default Scene3DEditor;
