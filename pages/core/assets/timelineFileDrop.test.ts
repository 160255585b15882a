/*
 * Checks how sound files dropped on the timeline become clips, and how a drag is recognised as
 * carrying files. The drop tests pass their own store step and duration probes, so a run depends
 * on nothing but the name, type and size of the files. Its effects are read in three places: the
 * returned counts, the notices caught through the notice port, and the clips in the timeline
 * store. The port and the stores are shared by the whole module, so they are set afresh before
 * each test.
 */
import { File } from 'node:buffer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Notice, noticeText, setNoticePort } from '../notices';
import { useTimelineStore } from '../workspace/timeline/timelineStore';
import type { TimelineState } from '../workspace/timeline/model/timelineDocument';
import { useProjectAccessStore } from '../access/projectAccessStore';
import { setPageLocale } from '../../text/pageI18n';
import { addDroppedAudioFilesToTimeline, dragCarriesFiles } from './timelineFileDrop';

// The stored asset is taken as it is: the project that stored it is the open one.
vi.mock('./assetAdoption', () => ({ adoptAssetToProject: async (asset: unknown) => asset }));

/**
 * Emptied in place before each test; the port installed there pushes into this same array.
 */
const notices: Notice[] = [];
/**
 * Keeps level and wording only, so the comparisons do not depend on other fields of a notice.
 */
const said = () => notices.map((notice) => [notice.level, noticeText(notice)]);

/** A file of the given size whose bytes are never read (the store step is a stand-in). */
function picked(name: string, type: string, size = 4): File {
  const file = new File(['band'], name, { type });
  // A File reports the length of its content, so a size near 200 MiB is faked by an own property
  // that hides the inherited getter, without allocating the bytes. The default of 4 is the length
  // of "band" and needs no override.
  if (size !== 4) Object.defineProperty(file, 'size', { value: size });
  return file;
}

/** Stores a file as the bridge answers: a project record with its place and address. */
const storeStep = (failing: string[] = []) =>
  vi.fn(async (_file: unknown, fileName: string) => {
    // Failing by name lets one file of a drop fail while its neighbour is stored.
    if (failing.includes(fileName)) throw new Error('disk full');
    return {
      id: `asset-${fileName}`,
      projectId: 'p1',
      name: fileName,
      data: {
        relativePath: `assets/imported/${fileName}`,
        url: `tamsu-local://asset/p1/assets/imported/${fileName}`,
        contentType: 'audio/mpeg',
      },
    };
  });

// Every sound lasts 2 s.
const probes = { video: async () => 2, audio: async () => 2 };

/**
 * Gives an empty list while the timeline has no audio track, as at the start of each test.
 */
const audioClips = () =>
  (
    (useTimelineStore.getState().timeline as TimelineState).tracks.find((track) => track.type === 'audio')
      ?.clips ?? []
  ).map((clip) => [clip.startFrame, clip.endFrame, clip.url]);

beforeEach(() => {
  notices.length = 0;
  setNoticePort({ notify: (notice) => notices.push(notice), confirm: async () => false });
  useProjectAccessStore.setState({ projectCollaboration: null });
  // At 24 frames a second a sound of 2 s takes 48 frames, which the expected positions rest on.
  // There are no tracks, so the audio track has to come from the drop itself.
  useTimelineStore.setState({ timeline: { fps: 24, tracks: [] } });
});
afterEach(() => {
  setNoticePort(null);
  // One test switches to English, while others compare Chinese wording.
  setPageLocale('zh-CN');
});

describe('sound files dropped on the timeline', () => {
  it('stores each sound under its own name and lays them one after the other from the frame', async () => {
    const importFile = storeStep();
    // The second file has no content type, so only its name, with an ending in capitals, can mark
    // it as sound.
    const result = await addDroppedAudioFilesToTimeline(
      [picked('theme.mp3', 'audio/mpeg'), picked('rain.WAV', '')],
      12,
      { importFile, probes },
    );
    expect(result).toEqual({ addedCount: 2, refusedCount: 0, failedCount: 0 });
    expect(importFile.mock.calls.map(([, name]) => name)).toEqual(['theme.mp3', 'rain.WAV']);
    // The first clip runs from 12 to 12 + 48 = 60. The second starts at the end frame returned for
    // the first and ends at 60 + 48 = 108.
    expect(audioClips()).toEqual([
      [12, 60, 'tamsu-local://asset/p1/assets/imported/theme.mp3'],
      [60, 108, 'tamsu-local://asset/p1/assets/imported/rain.WAV'],
    ]);
    expect(notices).toEqual([]);
  });

  it('refuses what is not sound by name, saying what the place takes, and still takes the sound', async () => {
    setPageLocale('en');
    const importFile = storeStep();
    const result = await addDroppedAudioFilesToTimeline(
      [
        picked('cover.png', 'image/png'),
        picked('theme.mp3', 'audio/mpeg'),
        picked('notes.txt', 'text/plain'),
      ],
      0,
      { importFile, probes },
    );
    expect(result).toEqual({ addedCount: 1, refusedCount: 2, failedCount: 0 });
    // Refused files are sorted out before the loop, so they never reach the store step.
    expect(importFile).toHaveBeenCalledTimes(1);
    // Both refused names go into one warning, in the order of the drop, and not into one warning
    // each.
    expect(said()).toEqual([
      [
        'warning',
        '“cover.png”, “notes.txt” not added: this place takes sound files (MP3, WAV, M4A, AAC, OGG, FLAC and the like) as music; drop pictures and videos on the canvas or in the asset library.',
      ],
    ]);
    expect(audioClips()).toHaveLength(1);
  });

  // The limit is 200 × 1024 × 1024 = 209,715,200 bytes and is itself allowed. The message divides
  // by the same factor, hence "200 MB".
  it.each([
    ['at the limit of 200 MiB', 209_715_200, 1, []],
    ['one byte over it', 209_715_201, 0, [['warning', '没有放入「long.mp3」：声音文件不能超过 200 MB。']]],
  ])('takes a sound file %s or refuses it with the limit', async (_case, size, added, words) => {
    const result = await addDroppedAudioFilesToTimeline([picked('long.mp3', 'audio/mpeg', size)], 0, {
      importFile: storeStep(),
      probes,
    });
    expect(result.addedCount).toBe(added);
    expect(said()).toEqual(words);
  });

  it('names a sound the project could not store, and lays the next one where the failed one would have gone', async () => {
    // The position moves on only after a clip was laid. The failed a.mp3 leaves it at 0, so b.mp3
    // starts there and no gap of 48 frames remains.
    const result = await addDroppedAudioFilesToTimeline(
      [picked('a.mp3', 'audio/mpeg'), picked('b.mp3', 'audio/mpeg')],
      0,
      { importFile: storeStep(['a.mp3']), probes },
    );
    expect(result).toEqual({ addedCount: 1, refusedCount: 0, failedCount: 1 });
    expect(audioClips().map(([start, , url]) => [start, url])).toEqual([
      [0, 'tamsu-local://asset/p1/assets/imported/b.mp3'],
    ]);
    expect(said()).toEqual([['error', '「a.mp3」没能存入项目，没有加入时间轴。']]);
  });
});

describe('what a drop on the timeline carries', () => {
  it.each([
    ['files from the desktop', ['text/plain', 'Files'], true],
    ['only text', ['text/plain'], false],
    ['an asset of the library', ['application/x-tamsu-asset-ref'], false],
    ['nothing', [], false],
  ])('%s: files = %s', (_name, types, carries) => {
    // "Files" may stand anywhere in the list of types; the other types beside it do not matter.
    expect(dragCarriesFiles({ types })).toBe(carries);
  });

  it('carries no files without a transfer', () => {
    // A transfer that is null or undefined is read as an empty list of types.
    expect(dragCarriesFiles(null)).toBe(false);
    expect(dragCarriesFiles(undefined)).toBe(false);
  });

  it.each([
    [
      'a record without a place, under its own id',
      { id: 'asset-9', data: { url: 'tamsu-local://asset/p1/a.mp3' } },
      'tamsu-local://asset/p1/a.mp3',
    ],
    [
      'a bare address, under that address',
      { url: 'tamsu-local://asset/p1/b.mp3' },
      'tamsu-local://asset/p1/b.mp3',
    ],
  ])('lays a sound the store answered as %s', async (_name, record, url) => {
    // An address is all a stored sound needs to become a clip; the comparison below looks at that
    // address alone.
    const result = await addDroppedAudioFilesToTimeline([picked('a.mp3', 'audio/mpeg')], 0, {
      importFile: async () => record,
      probes,
    });
    expect(result).toEqual({ addedCount: 1, refusedCount: 0, failedCount: 0 });
    expect(audioClips().map(([, , clipUrl]) => clipUrl)).toEqual([url]);
  });

  it('counts a sound the store answered without an address as failed, and stores a nameless one as "audio"', async () => {
    const names: string[] = [];
    const result = await addDroppedAudioFilesToTimeline(
      [picked('a.mp3', 'audio/mpeg'), picked('', 'audio/mpeg')],
      0,
      {
        importFile: async (_file, fileName) => {
          names.push(fileName);
          // Without an address no library item can be made, so the clip step is skipped and the
          // file joins the failed ones.
          return { id: 'x', data: {} };
        },
        probes,
      },
    );
    // The second name shows that the loop goes on after the first failure.
    expect(names).toEqual(['a.mp3', 'audio']);
    expect(result).toEqual({ addedCount: 0, refusedCount: 0, failedCount: 2 });
    // The failure names only the file with a name.
    expect(said()).toEqual([['error', '「a.mp3」没能存入项目，没有加入时间轴。']]);
  });
});
