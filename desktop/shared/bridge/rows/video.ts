/*
 * Declares the bridge rows for video work: pulling frames and filmstrips, finding shot cuts,
 * running frame sequences and turning frames into a video. A frame sequence has its own group,
 * with a preflight, a start, a cancel and a separate commit or rollback of the assets it made.
 */
import type {
  FrameSequenceBatchState,
  FrameSequenceEvent,
  FrameSequencePreflightRequest,
  FrameSequencePreflightResult,
  FrameSequenceStartRequest,
  FrameSequenceStartResult,
} from '../../canvas/frameSequenceContract';
import type {
  FilmstripRequest,
  FilmstripResult,
  FramesToVideoRequest,
  FramesToVideoResult,
  ShotCutRequest,
  ShotCutResult,
  VideoFrameRequest,
  VideoFrameResult,
} from '../../media/videoTools';
import { typed, pushes, request, listen, RECORD } from '../rowKit';

/**
 * Cancelling goes by `taskId`, but committing and rolling back go by `assetBatchId`; both are
 * plain strings, so the compiler will not catch one passed for the other. Commit and rollback
 * answer the batch's state in the same shape, which lets a caller treat the two outcomes alike.
 * These three rows take a bare id and spread `RECORD`, unlike the `payload` rows.
 */
export const videoRows = {
  extractFrame: request('tamsu:video:extract-frame', ['payload'], {
    types: typed<[payload: VideoFrameRequest], VideoFrameResult>(),
  }),
  extractFilmstrip: request('tamsu:video:extract-filmstrip', ['payload'], {
    types: typed<[payload: FilmstripRequest], FilmstripResult>(),
  }),
  detectShotCuts: request('tamsu:video:detect-shot-cuts', ['payload'], {
    types: typed<[payload: ShotCutRequest], ShotCutResult>(),
  }),
  frameSequence: {
    preflight: request('tamsu:frame-sequence:preflight', ['payload'], {
      types: typed<[payload: FrameSequencePreflightRequest], FrameSequencePreflightResult>(),
    }),
    start: request('tamsu:frame-sequence:start', ['payload'], {
      types: typed<[payload: FrameSequenceStartRequest], FrameSequenceStartResult>(),
    }),
    cancel: request('tamsu:frame-sequence:cancel', ['taskId'], {
      ...RECORD,
      types: typed<[taskId: string], { cancelled: boolean }>(),
    }),
    commitAssets: request('tamsu:frame-sequence:commit-assets', ['assetBatchId'], {
      ...RECORD,
      types: typed<[assetBatchId: string], { state: FrameSequenceBatchState }>(),
    }),
    rollbackAssets: request('tamsu:frame-sequence:rollback-assets', ['assetBatchId'], {
      ...RECORD,
      types: typed<[assetBatchId: string], { state: FrameSequenceBatchState }>(),
    }),
    onEvent: listen('tamsu:frame-sequence:event', ['callback'], { types: pushes<FrameSequenceEvent>() }),
  },
} as const;

/**
 * Kept as a group of its own with a `scene3d` channel, though its types come from the same video
 * tools module.
 */
export const scene3dRows = {
  framesToVideo: request('tamsu:scene3d:frames-to-video', ['payload'], {
    types: typed<[payload: FramesToVideoRequest], FramesToVideoResult>(),
  }),
} as const;
