import type { LibraryAsset, LibraryAssetKind } from './libraryAsset';

/** What a view hands the library's asset picker: the kinds it takes, and what a pick or an upload does. */
export interface AssetPickerProps {
  projectId: string;
  accept?: readonly LibraryAssetKind[];
  onPick: (asset: LibraryAsset) => void;
  onUpload: (file: File) => void;
  onBrowseAll?: () => void;
  atLimitKinds?: readonly LibraryAssetKind[];
  uploading?: boolean;
  className?: string;
}
