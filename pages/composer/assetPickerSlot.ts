import type { AssetPickerProps } from '../core/assets/assetPicker';
import { createLazySlot } from '../shell/widgets/lazySlot';

/** The library's asset picker of the reference slots; the app names its module. */
export const referenceAssetPicker = createLazySlot<AssetPickerProps>();
