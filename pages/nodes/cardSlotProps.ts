import type { ComponentType } from 'react';
import type { GenerationNode, NodeSize } from '../core/canvas/model/records';
import type { ChunkLabel } from '../kit/widgets/chunkBoundary';
import type { ImageToolbarPartProps } from './image/ImageToolbarPart';
import type { PanoramaCapture } from '../core/canvas/model/panoramaCapture';
import type { MediaPreviewControlsProps } from './versions/MediaPreviewControls';
import type { MediaVersionStackProps } from './versions/MediaVersionStack';
import type { VideoResultBodyProps } from './video/VideoResultBody';

/**
 * What each lazily loaded part of the card takes from the card, by the part's name, and the shape
 * of a table of parts. The parts import their props from here; the card's table (`cardSlots.tsx`)
 * loads them.
 */

export interface ModelPickerRequest {
  openModelPickerRequested: boolean;
  onModelPickerRequestHandled: () => void;
}

interface NodeBodyProps {
  node: GenerationNode;
  readOnly: boolean;
}

/** A character, scene or prop card, whose picture loads ahead of others while the node is selected or flashing. */
export interface StandingCardProps extends NodeBodyProps {
  mediaPriority?: boolean;
}

/** The inputs each part receives from the card. */
export interface CardSlotProps {
  composer: ModelPickerRequest & { node: GenerationNode; visualSize: NodeSize };
  textDocument: NodeBodyProps;
  scene3dEditor: NodeBodyProps & { width: number; height: number };
  model3dViewer: { url: string; width: number; height: number };
  panoramaViewer: {
    imageUrl: string;
    width: number;
    height: number;
    /** Receives the body's opener of its full-screen view when it mounts, and null when it unmounts. */
    onEnterFullscreen?: (open: (() => void) | null) => void;
    /** A view the user framed in the viewer becomes an asset node beside the panorama. */
    onScreenshot?: (capture: PanoramaCapture) => unknown;
  };
  whiteboardBody: NodeBodyProps;
  frameSequenceBody: NodeBodyProps;
  characterCard: StandingCardProps;
  sceneCard: StandingCardProps;
  propCard: StandingCardProps;
  audioStrip: NodeBodyProps;
  /** A failed node's panel: the failure text, the node's meta and the recovery actions it may offer. */
  errorPanel: {
    node: GenerationNode;
    message: string;
    meta: Readonly<Record<string, unknown>>;
    onSwitchModel: () => void;
    onRetry?: () => void;
  };
  /** A node whose wait ran out while its task may still finish: retrieve it, or give up on it. */
  recoverablePanel: { node: GenerationNode; onDismiss: () => void };
  videoBody: VideoResultBodyProps;
  mediaPreviewControls: MediaPreviewControlsProps;
  versionStack: MediaVersionStackProps;
  panoramaParts: { part: 'upload' | 'toolbar'; node: GenerationNode };
  /** A selected card's press and drag that put its result on the timeline. */
  timelineControl: { node: GenerationNode };
  /** On a shared canvas: the author's outline, chips, reference marks and adoption of the node. */
  collaborationMarks: { node: GenerationNode; selected: boolean };
  /** A selected image card's toolbar and its crop and split frame. */
  imageToolbar: ImageToolbarPartProps;
  /** An inpaint node before its first result: its source with the mask laid over it. */
  inpaintDraft: { node: GenerationNode; priority: boolean };
}

export type CardSlotName = keyof CardSlotProps;

export interface CardSlotRow<P> {
  label: ChunkLabel;
  load: () => Promise<{ default: ComponentType<P> }>;
}

export type CardSlotTable = { [K in CardSlotName]?: CardSlotRow<CardSlotProps[K]> };
