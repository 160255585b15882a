import type { TextGroup } from '../textTree';

/** Texts of importing picked files into the asset library: what was imported, what was skipped. */
export const assetMediaImportTexts: TextGroup = {
  'zh-CN': {
    assetLibrary: {
      importedAssets: '已导入 {{count}} 个素材',
      importedAudio: '已导入 {{count}} 个音频',
      skippedTooLarge: '{{count}} 个过大',
      skippedOverLimit: '{{count}} 个超单次上限',
      skippedDuplicate: '{{count}} 个重复',
      skippedFailed: '{{count}} 个失败',
      skippedSummary: '已跳过：{{items}}',
      skippedUnsupported: '已跳过 {{count}} 个不支持的文件',
      importFailed: '素材导入失败，请重试',
      audioImportFailed: '音频导入失败，请重试',
    },
  },
  en: {
    assetLibrary: {
      importedAssets: 'Imported {{count}} assets',
      importedAssets_one: 'Imported {{count}} asset',
      importedAudio: 'Imported {{count}} audio files',
      importedAudio_one: 'Imported {{count}} audio file',
      skippedTooLarge: '{{count}} too large',
      skippedOverLimit: '{{count}} over the per-import limit',
      skippedDuplicate: '{{count}} duplicates',
      skippedDuplicate_one: '{{count}} duplicate',
      skippedFailed: '{{count}} failed',
      skippedSummary: 'Skipped: {{items}}',
      skippedUnsupported: 'Skipped {{count}} unsupported files',
      skippedUnsupported_one: 'Skipped {{count}} unsupported file',
      importFailed: 'Asset import failed. Try again.',
      audioImportFailed: 'Audio import failed. Try again.',
    },
  },
};
