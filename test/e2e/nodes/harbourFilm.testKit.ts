import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { writeProjectRecord } from '../studioRoad.testKit';

/**
 * The project the video-extension journeys open: "Harbour film", one video node "src" whose 2 s
 * MP4 result (made by FFmpeg) sits in the project's clips folder, with its media-list entry.
 */

export interface HarbourFilm {
  recordFile: string;
  /** The MP4 of the node's result. */
  clip: string;
}

export interface SavedNode {
  id: string;
  title?: string;
  prompt?: string;
  meta?: Record<string, unknown>;
}

export function writeHarbourFilm(
  userData: string,
  film: { projectId: string; folderName: string; vendor: string; model: string; owner?: string },
): HarbourFilm {
  const url = `tamsu-local://asset/${film.projectId}/clips/harbour.mp4`;
  const now = Date.now();
  const owned = film.owner ? { authorUserId: film.owner, controllerUserId: film.owner } : {};
  const { folder, recordFile } = writeProjectRecord(userData, film.folderName, {
    id: film.projectId,
    name: 'Harbour film',
    createdAt: now,
    payload: {
      generationCanvas: {
        nodes: [
          {
            id: 'src',
            kind: 'video',
            title: 'Harbour',
            ...owned,
            position: { x: 120, y: 80 },
            status: 'success',
            meta: { modelVendor: film.vendor, vendor: film.vendor, modelKey: film.model },
            result: { id: 'r1', type: 'video', url, assetId: 'a1', durationSeconds: 2, createdAt: now },
          },
        ],
        edges: [],
        selectedNodeIds: [],
        groups: [],
      },
      projectMediaAssets: [
        {
          assetId: 'a1',
          kind: 'video',
          name: 'Harbour',
          createdAt: now,
          renderUrl: url,
          durationSeconds: 2,
          container: 'mp4',
          source: 'generated',
          ownerNodeId: 'src',
          finalPrompt: 'a quiet harbour',
          params: {},
          inputSnapshot: [],
          inputSnapshotComplete: false,
        },
      ],
    },
  });
  mkdirSync(path.join(folder, 'clips'), { recursive: true });
  const clip = path.join(folder, 'clips', 'harbour.mp4');
  execFileSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x180:rate=10:duration=2',
      '-pix_fmt',
      'yuv420p',
      clip,
    ],
    { timeout: 60_000 },
  );
  return { recordFile, clip };
}

/** The canvas's nodes as the record file holds them now; none while it is being replaced. */
export function savedNodes(recordFile: string): SavedNode[] {
  try {
    return JSON.parse(readFileSync(recordFile, 'utf8'))?.payload?.generationCanvas?.nodes ?? [];
  } catch {
    return [];
  }
}
