import { pageT } from '../../text/pageI18n';
import { notify } from '../notices';
import { currentTimeline } from '../workspace/timeline/timelineEditorStore';
import { displayFileName } from '../../../desktop/shared/assets/assetDisplayName';
import { addAssetClipAtFrame, type MediaDurationProbes } from './addAssetToTimeline';
import { type LibraryAsset, projectRecordToLibraryAsset } from './libraryAsset';
import {
  AUDIO_IMPORT_MAX_BYTES,
  type ImportableFile,
  importedAssetUrl,
  importLocalAssetFile,
  mediaKindOfFile,
  pickedFileSize,
} from './localMediaImport';

/**
 * Sound files dragged from the desktop onto the timeline's music places: each is stored in the
 * project and laid on the audio track from the given frame, one after the other. A file that is not
 * sound, or too large, is refused by name with what the place takes; nothing is ever passed over.
 */

export interface TimelineFileDropSteps {
  importFile: (file: ImportableFile, fileName: string) => Promise<unknown>;
  probes?: MediaDurationProbes;
}

export interface TimelineFileDropResult {
  addedCount: number;
  refusedCount: number;
  failedCount: number;
}

const defaultSteps: TimelineFileDropSteps = {
  importFile: (file, fileName) => importLocalAssetFile(file, fileName),
};

const names = (files: readonly ImportableFile[]) =>
  files
    .map((file) => displayFileName(typeof file.name === 'string' ? file.name : ''))
    .filter((name) => name !== '')
    .join(pageT('timelineEditor.fileDrop.nameSeparator'));

/** The library item of a stored sound file, or null when the store answered no address. */
function storedAudio(record: unknown, fileName: string): LibraryAsset | null {
  const listed = projectRecordToLibraryAsset((record ?? {}) as Record<string, unknown>);
  if (listed) return { ...listed, kind: 'audio', assetId: listed.assetId ?? listed.id };
  const url = importedAssetUrl(record);
  if (!url) return null;
  const id = String((record as { id?: unknown } | null)?.id ?? '') || url;
  return {
    id,
    assetId: id,
    kind: 'audio',
    name: fileName,
    renderUrl: url,
    source: 'project-media',
    origin: { source: 'project-media', assetId: id },
  };
}

/** Whether the dragged data carries files from the desktop. */
export function dragCarriesFiles(transfer: Pick<DataTransfer, 'types'> | null | undefined): boolean {
  return Array.from(transfer?.types ?? []).includes('Files');
}

export async function addDroppedAudioFilesToTimeline(
  files: readonly ImportableFile[],
  frame: number,
  steps: TimelineFileDropSteps = defaultSteps,
): Promise<TimelineFileDropResult> {
  const sound = files.filter((file) => mediaKindOfFile(file) === 'audio');
  const notSound = files.filter((file) => mediaKindOfFile(file) !== 'audio');
  const tooLarge = sound.filter((file) => pickedFileSize(file) > AUDIO_IMPORT_MAX_BYTES);
  const taken = sound.filter((file) => pickedFileSize(file) <= AUDIO_IMPORT_MAX_BYTES);
  if (notSound.length > 0)
    notify({
      level: 'warning',
      text: pageT('timelineEditor.fileDrop.notSound', { names: names(notSound) }),
    });
  if (tooLarge.length > 0)
    notify({
      level: 'warning',
      text: pageT('timelineEditor.fileDrop.tooLarge', {
        names: names(tooLarge),
        limit: `${AUDIO_IMPORT_MAX_BYTES / (1024 * 1024)} MB`,
      }),
    });
  let at = frame;
  let addedCount = 0;
  const failed: ImportableFile[] = [];
  // One after the other, so the clips follow each other in the order of the drop.
  for (const file of taken) {
    const fileName = (typeof file.name === 'string' && file.name.trim()) || 'audio';
    try {
      const asset = storedAudio(await steps.importFile(file, fileName), fileName);
      const clip = asset ? await addAssetClipAtFrame(asset, at, steps.probes) : null;
      if (!clip) throw new Error('not_added');
      at = clip.endFrame;
      addedCount += 1;
    } catch {
      failed.push(file);
    }
  }
  if (failed.length > 0)
    notify({ level: 'error', text: pageT('timelineEditor.fileDrop.failed', { names: names(failed) }) });
  return { addedCount, refusedCount: notSound.length + tooLarge.length, failedCount: failed.length };
}

/** Drops files at the playhead's frame; the drop's own answer is its notices. */
export function dropAudioFilesAtPlayhead(files: readonly ImportableFile[]): void {
  void addDroppedAudioFilesToTimeline(files, currentTimeline().playheadFrame);
}
