// The small utilities that several studio screens share, gathered in one place.
export { AccountContext, useAccount } from '../boot/accountContext';
export { imageSourceList, nextImageSource, recordImageSourceFailure } from '../widgets/TamsuImage';
export * from './firstRunFlags';
export * from './pageFormat';
export * from './projectCover';
export * from './statusBadge';
export * from './titleBar';
