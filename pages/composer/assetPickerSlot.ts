import type { AssetPickerProps } from '../core/assets/assetPicker';
import { createLazySlot } from '../kit/widgets/lazySlot';

/** The library's asset picker of the reference slots; the app names its module. */
export const referenceAssetPicker = createLazySlot<AssetPickerProps>();
