/**
 * What the page asks of the video tools of the main process and what they answer: grabs, strips,
 * shot cuts, frames to video, and the verdict of the technical check of a stored result. The main
 * side reads every request field defensively; these are the forms the pages send.
 */

/** A grab of one frame of a project's video: its first, its last, or the one at a time in seconds. */
export type VideoFrameRequest = {
  videoUrl: string;
  projectId: string;
  which: 'first' | 'last' | number;
  /** Grabs again instead of answering the grab made earlier for the same video and frame. */
  forceRerun?: boolean;
};

/** A strip of `tiles` evenly spaced frames of a project's video. */
export type FilmstripRequest = {
  videoUrl: string;
  projectId: string;
  /** The main side's default strip when left out. */
  tiles?: number;
  forceRerun?: boolean;
};

export type ShotCutRequest = {
  videoUrl: string;
  projectId: string;
};

/** Still frames (PNG data URLs, two at least) joined into a video asset of the project. */
export type FramesToVideoRequest = {
  projectId: string;
  frames: readonly string[];
  fps: number;
  fileName?: string;
  /** The node the video belongs to, kept in the asset's record. */
  ownerNodeId?: string;
};

/** A grab: the project-local URL of the stored PNG asset. */
export interface VideoFrameResult {
  url: string;
}

/** A strip in the project cache; one tile's width is the strip's width ÷ `tiles`. */
export interface FilmstripResult {
  url: string;
  tiles: number;
  tileHeight: number;
}

export interface ShotCut {
  /** Presentation time of the first frame of the new shot. */
  seconds: number;
  /** Scene score of that frame, 0 to 1; larger is a harder cut. */
  score: number;
}

export interface ShotCutResult {
  cuts: ShotCut[];
  durationSeconds: number;
  /** The contact sheet in the project cache; tile i shows cut i. Null without cuts or sheet. */
  sheetUrl: string | null;
  sheetColumns: number;
  sheetTileHeight: number;
  truncated: boolean;
}

export interface FramesToVideoResult {
  url: string;
  assetId: string;
}

type TechnicalCheckId = 'undecodable' | 'zero-duration' | 'black-frames' | 'silent-audio';

/** What a check found, for a page to word in its own language; each names the `params` it carries. */
export const TECHNICAL_CHECK_CODES = [
  'imageSize', // width, height
  'imageUndecodable',
  'duration', // seconds
  'noDuration',
  'blackShare', // percent
  'mostlyBlack', // percent
  'silenceShare', // percent
  'nearlySilent',
  'probeFailed', // message
] as const;
export type TechnicalCheckCode = (typeof TECHNICAL_CHECK_CODES)[number];

export interface TechnicalCheckEntry {
  id: TechnicalCheckId;
  suspect: boolean;
  /** The finding as written into the event log; entries logged before codes carry only this. */
  detail: string;
  code?: TechnicalCheckCode;
  params?: Readonly<Record<string, string | number>>;
}

export interface TechnicalVerdict {
  suspect: boolean;
  checks: TechnicalCheckEntry[];
}

/** Pushed to every page when the check of a stored result ends; `nodeId` is "" without a node. */
export interface TechnicalReviewEvent {
  projectId: string;
  nodeId: string;
  verdict: TechnicalVerdict;
}
