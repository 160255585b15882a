/*
 * Answers questions about a scene node from its meta and from the canvas's nodes and edges, and
 * turns the editor's output into writes on the canvas store. An edited scene is normalised, cloned
 * and serialised, then compared with the last known text and with the stored scene before anything
 * is written. A still becomes an image node and also the scene's thumbnail; a take becomes a video
 * node that carries a capture request. Both look for the same downstream video shot, found by
 * following the edges. The store is read again after each write or wait, so later steps build on
 * current nodes.
 */
import type { CanvasEdge, EdgeMode, GenerationNode } from '../../core/canvas/model/records';
import { isVideoExecutionKind } from '../../core/canvas/model/nodeKinds';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import {
  findVideoReferenceMode,
  nodeModelArchetype,
  resolveArchetypeMode,
} from '../../core/canvas/model/archetypeMeta';
import { toast } from '../../kit/design/toasts';
import { pageT } from '../../text/pageI18n';
import { importScene3DScreenshot, screenshotNodeSize } from './screenshotImport';
import type { SceneCapture } from '../../core/scene3d/scene3dGeometry';
import { cloneScene3DState, normalizeScene3DState } from '../../core/scene3d/scene3dSerializer';
import type { Scene3DState } from '../../core/scene3d/scene3dRecords';
import { isJsonRecord, textOf } from '../../../desktop/shared/jsonRecord';
import { metaOf } from '../../core/canvas/model/nodeMeta';

/**
 * What a 3D scene node's card does with its scene: the media it shows, the video shot it feeds, and
 * the canvas nodes it makes from the editor's stills and takes. Every canvas write of the 3D editor
 * goes through here.
 */

interface FrameSupport {
  firstFrame: boolean;
  lastFrame: boolean;
}

/**
 * With 'not-connected' the optional fields are absent and both supports are all false. Otherwise
 * the current support describes the mode the target is in, and the other one covers all modes of
 * its archetype together.
 */
export interface ReferenceTarget {
  state: 'not-connected' | 'video-ref' | 'prompt-fallback';
  targetNodeId?: string;
  targetTitle?: string;
  videoRefModeId?: string;
  videoRefMetaKey?: 'referenceVideoUrls';
  currentFrameSupport: FrameSupport;
  anyFrameSupport: FrameSupport;
}

export type SceneNodeMedia = { type: 'video'; url: string } | { type: 'image'; url: string } | null;

/**
 * One shared object handed out in several results, so callers must not change it in place.
 */
const NO_FRAMES: FrameSupport = { firstFrame: false, lastFrame: false };

/** The rendered camera-move video, else the last still, else nothing. */
export function sceneNodeMedia(meta: unknown, scene: Scene3DState): SceneNodeMedia {
  const video =
    isJsonRecord(meta) && isJsonRecord(meta.cameraMoveVideo) ? textOf(meta.cameraMoveVideo.url) : '';
  if (video) return { type: 'video', url: video };
  const thumbnail = textOf(scene.lastThumbnail);
  return thumbnail ? { type: 'image', url: thumbnail } : null;
}

/**
 * A pending request wins over a finished video, so a node captured a second time reads
 * 'generating' even though its earlier video is still there. An empty request object is enough,
 * since its fields are not looked at.
 */
export function readTakeCaptureStatus(
  node: { meta?: unknown } | null | undefined,
): 'generating' | 'done' | null {
  const meta = node?.meta;
  if (!isJsonRecord(meta)) return null;
  if (isJsonRecord(meta.cameraMoveAutoCapture)) return 'generating';
  if (isJsonRecord(meta.cameraMoveVideo) && textOf(meta.cameraMoveVideo.url)) return 'done';
  return null;
}

/** Deep structural equality; absent record fields count as missing on both sides. */
export function scene3DStateEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // An array is equal to another array alone; without this test it could go on to the record
  // branch or be judged by its keys.
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => scene3DStateEqual(item, b[index]));
  }
  if (isJsonRecord(a) && isJsonRecord(b)) {
    const keysA = Object.keys(a).filter((key) => a[key] !== undefined);
    const keysB = Object.keys(b).filter((key) => b[key] !== undefined);
    // Equal key counts, plus each key of one found in the other, mean the same key set. So { x: 1,
    // y: undefined } equals { x: 1 }, and key order plays no part.
    if (keysA.length !== keysB.length) return false;
    return keysA.every((key) => b[key] !== undefined && scene3DStateEqual(a[key], b[key]));
  }
  return false;
}

/** The first edge out of the scene node, in edge order, whose target exists and generates video. */
function downstreamVideoNode(
  sceneNodeId: string,
  nodes: readonly GenerationNode[],
  edges: readonly CanvasEdge[],
): GenerationNode | undefined {
  for (const edge of edges) {
    if (edge.source !== sceneNodeId) continue;
    const target = nodes.find((node) => node.id === edge.target);
    if (target && isVideoExecutionKind(target.kind)) return target;
  }
  return undefined;
}

/**
 * An 'image_ref' slot counts as room for a first frame but not for a last one.
 */
function supportOf(slots: ReadonlyArray<{ kind: string }>): FrameSupport {
  return {
    firstFrame: slots.some((slot) => slot.kind === 'first_frame' || slot.kind === 'image_ref'),
    lastFrame: slots.some((slot) => slot.kind === 'last_frame'),
  };
}

export function resolveVideoReferenceTarget(
  sceneNodeId: string,
  nodes: readonly GenerationNode[],
  edges: readonly CanvasEdge[],
): ReferenceTarget {
  const target = downstreamVideoNode(sceneNodeId, nodes, edges);
  if (!target) return { state: 'not-connected', currentFrameSupport: NO_FRAMES, anyFrameSupport: NO_FRAMES };
  // Without an archetype there are no modes to inspect, so both supports fall back to NO_FRAMES.
  const archetype = nodeModelArchetype(target);
  const current = archetype ? resolveArchetypeMode(archetype, target.meta) : undefined;
  const base = {
    targetNodeId: target.id,
    targetTitle: textOf(target.title) || pageT('scene3d.cameraMovePanel.untitledTarget'),
    currentFrameSupport: current ? supportOf(current.slots ?? []) : NO_FRAMES,
    anyFrameSupport: archetype ? supportOf(archetype.modes.flatMap((mode) => mode.slots ?? [])) : NO_FRAMES,
  };
  const videoRef = findVideoReferenceMode(archetype);
  return videoRef
    ? { state: 'video-ref', ...base, videoRefModeId: videoRef.modeId, videoRefMetaKey: 'referenceVideoUrls' }
    : { state: 'prompt-fallback', ...base };
}

/** The words a key-frame title carries after its camera name, in the current language. */
function framePhrase(frameKey: 'firstFrame' | 'lastFrame'): string {
  // The NUL character takes the camera's place, which marks where the name ends in whatever the
  // template yields. A result of NUL followed by " · First frame" is cut to "First frame". If the
  // template leaves the camera out, indexOf gives -1 and the whole text is kept.
  const template = pageT('scene3d.fullscreen.cameraMoveFrameTitle', {
    camera: '\u0000',
    frame: pageT(`scene3d.fullscreen.${frameKey}`),
  });
  const afterCamera = template.slice(template.indexOf('\u0000') + 1);
  return afterCamera.replace(/^\s*·\s*/, '').trim();
}

export function frameEdgeModeFromTitle(title: string): 'first_frame' | 'last_frame' | null {
  const first = framePhrase('firstFrame');
  // The emptiness test matters because every string includes the empty string. A title holding
  // both phrases counts as a first frame, as that is tried first.
  if (first && title.includes(first)) return 'first_frame';
  const last = framePhrase('lastFrame');
  if (last && title.includes(last)) return 'last_frame';
  return null;
}

/**
 * Looks at every mode of the target, not just its current one, so a frame can be linked before the
 * target is switched to a mode that takes it.
 */
function targetAcceptsFrameEdge(target: ReferenceTarget, mode: 'first_frame' | 'last_frame'): boolean {
  if (target.state === 'not-connected') return false;
  return mode === 'first_frame' ? target.anyFrameSupport.firstFrame : target.anyFrameSupport.lastFrame;
}

/** Frames of a take's video: 24 a second over the scene's length, 2 to 240. */
export function captureFrameCount(scene: { sceneTimeline?: { totalDuration?: unknown } }): number {
  const raw = scene.sceneTimeline?.totalDuration;
  // A missing duration counts as 1 second, giving 24 frames. 2.5 seconds gives 60, 0 is raised to
  // 2, and 20 seconds would be 480 but is held at 240.
  const duration = raw === undefined || raw === null ? 1 : Number(raw);
  const frames = Math.round(duration * 24);
  // Must precede the clamp: Math.min and Math.max would pass NaN through. An infinite duration
  // therefore gives 2, not 240.
  if (!Number.isFinite(frames)) return 2;
  return Math.min(240, Math.max(2, frames));
}

/**
 * The text depends on key order, so texts are comparable only for scenes that were normalised
 * first, as both callers here do.
 */
export function canonicalSceneText(scene: Scene3DState): string {
  return JSON.stringify(scene);
}

const canvas = () => useGenerationCanvasStore.getState();

/** What the body last knew to be stored in its node. */
export interface KnownScene {
  text: string;
  thumbnail: string;
}

/** Writes the editor's scene into the node unless it equals what is stored; returns the new known state. */
export function writeBackScene(nodeId: string, scene: Scene3DState, known: KnownScene): KnownScene {
  const normalized = normalizeScene3DState(scene);
  // The known still replaces the one the editor reports, which may date from when the editor
  // opened.
  if (known.thumbnail) normalized.lastThumbnail = known.thumbnail;
  const candidate = cloneScene3DState(normalized);
  const text = canonicalSceneText(candidate);
  // Returning the same object lets an unchanged report end before the store is searched.
  if (text === known.text) return known;
  const next = { text, thumbnail: textOf(candidate.lastThumbnail) };
  const node = canvas().nodes.find((item) => item.id === nodeId);
  if (!node) return next;
  const stored = normalizeScene3DState(metaOf(node, 'scene3d')?.scene3dState);
  // Texts can differ by key order alone, so the structure is compared too. A node without a scene
  // is read as the normalised default, which keeps an untouched default from being stored.
  if (scene3DStateEqual(stored, candidate)) return next;
  // Spreading the old meta keeps its other entries, such as a camera-move video.
  canvas().updateNode(nodeId, { meta: { ...(node.meta ?? {}), scene3dState: candidate } });
  return next;
}

export interface ScreenshotOutcome {
  imageNodeId: string;
  thumbnailUrl: string;
  sceneText: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message
    ? error.message
    : pageT('scene3d.fullscreen.screenshotFailed');
}

/** Turns a still into an image node right of the scene node, linked to it and perhaps to its shot. */
export async function createScreenshotNode(
  sceneNode: GenerationNode,
  cardWidth: number,
  shot: SceneCapture,
): Promise<ScreenshotOutcome | null> {
  try {
    // Imported before any node is added, so a failed import leaves the canvas as it was and ends
    // in the error toast and null.
    const { url, assetId } = await importScene3DScreenshot(shot.dataUrl, sceneNode.id, shot.title);
    const time = Date.now();
    const position = sceneNode.position ?? { x: 0, y: 0 };
    const image = canvas().addNode({
      kind: 'image',
      title: shot.title,
      prompt: pageT('scene3d.fullscreen.screenshotPrompt'),
      position: { x: Math.round(position.x + cardWidth + 80), y: Math.round(position.y) },
    });
    const result = {
      id: `scene3d-shot-${image.id}-${time}`,
      type: 'image' as const,
      url,
      assetId,
      createdAt: time,
    };
    const size = screenshotNodeSize(shot.width, shot.height);
    const current = canvas().nodes.find((node) => node.id === image.id) ?? image;
    // The node's own meta is spread first so that the still's fields win. The ratio divides by at
    // least 1, which avoids a division by zero for a still of no height.
    canvas().updateNode(image.id, {
      result,
      history: [result],
      status: 'success',
      size: { width: size.width, height: size.height },
      meta: {
        ...(current.meta ?? {}),
        source: shot.source,
        sourceNodeId: sceneNode.id,
        localOnly: false,
        imageWidth: shot.width,
        imageHeight: shot.height,
        imageAspectRatio: shot.width / Math.max(1, shot.height),
        previewHeight: size.previewHeight,
      },
    });
    canvas().connectNodes(sceneNode.id, image.id, 'reference');
    const frameMode = frameEdgeModeFromTitle(shot.title);
    const { nodes, edges } = canvas();
    const target = resolveVideoReferenceTarget(sceneNode.id, nodes, edges);
    // A second link is made only if the title names a key frame and the shot has a slot for it;
    // other stills stay linked to the scene alone.
    if (frameMode && target.targetNodeId && targetAcceptsFrameEdge(target, frameMode))
      canvas().connectNodes(image.id, target.targetNodeId, frameMode as EdgeMode);
    // The scene may have been edited during the import, so the thumbnail goes onto the newest
    // meta. Using the node passed in would undo those edits.
    const fresh = canvas().nodes.find((node) => node.id === sceneNode.id);
    const meta = fresh?.meta ?? sceneNode.meta ?? {};
    const scene = cloneScene3DState(normalizeScene3DState(meta.scene3dState));
    scene.lastThumbnail = url;
    canvas().updateNode(sceneNode.id, { meta: { ...meta, scene3dState: scene } });
    toast(pageT('scene3d.fullscreen.screenshotCreated'), 'success');
    // The text is in the form writeBackScene compares with, so it can serve as the known text
    // after this write.
    return { imageNodeId: image.id, thumbnailUrl: url, sceneText: canonicalSceneText(scene) };
  } catch (error) {
    toast(messageOf(error), 'error');
    return null;
  }
}

/** Places a video node below the scene node that carries the scene and a capture request. */
export function createTakeNode(sceneNode: GenerationNode, cardHeight: number, scene: Scene3DState): string {
  const { nodes, edges } = canvas();
  const shot = downstreamVideoNode(sceneNode.id, nodes, edges);
  const position = sceneNode.position ?? { x: 0, y: 0 };
  // The take lines up with the scene node's left edge, 80 below the card: a node at y 50 with a
  // card 240 high puts it at 370.
  const video = canvas().addNode({
    kind: 'video',
    title: pageT('scene3d.fullscreen.recordedTakeTitle'),
    prompt: '',
    categoryId: sceneNode.categoryId || 'shots',
    position: { x: Math.round(position.x), y: Math.round(position.y + cardHeight + 80) },
  });
  const current = canvas().nodes.find((node) => node.id === video.id) ?? video;
  // The request makes readTakeCaptureStatus report 'generating' for this node. Its fps must match
  // the 24 that captureFrameCount multiplies by, or the video's length would differ from the
  // scene's. The target id is left out when no shot is linked.
  canvas().updateNode(video.id, {
    meta: {
      ...(current.meta ?? {}),
      scene3dState: scene,
      cameraMoveAutoCapture: {
        ...(shot ? { targetNodeId: shot.id } : {}),
        fps: 24,
        frameCount: captureFrameCount(scene),
      },
    },
  });
  return video.id;
}
