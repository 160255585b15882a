/**
 * What the video tools of the main process answer the page: grabs, strips, shot cuts, frames to
 * video, and the verdict of the technical check of a stored result.
 */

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

export type TechnicalCheckId = 'undecodable' | 'zero-duration' | 'black-frames' | 'silent-audio';

export interface TechnicalCheckEntry {
  id: TechnicalCheckId;
  suspect: boolean;
  detail: string;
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
