/** The project timeline in one import: the record, its clip, framing and text clip operations. */
export * from '../../../../desktop/shared/clipFraming';
export * from './clipFraming';
export * from './timelineClipOperations';
export * from './timelineDocument';
export * from './timelineTextClips';
