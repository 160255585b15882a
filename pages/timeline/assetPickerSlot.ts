import type { AssetPickerProps } from '../core/assets/assetPicker';
import { createLazySlot } from '../kit/widgets/lazySlot';

/** The library's asset picker in the clip card and the music track; the app names its module. */
export const timelineAssetPicker = createLazySlot<AssetPickerProps>();
