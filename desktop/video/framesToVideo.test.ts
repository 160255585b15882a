import { NO_TOOL_OUTPUT } from './videoToolRun';
import fs from 'node:fs';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dispatchInvoke, resetIpcForTests } from '../../platform/main/ipc';
import { absolutePathFromLocalAssetUrlAnyProject } from '../assets/localAssetFile';
import { listProjectAssets } from '../assets/projectAssetListing';
import { probeMedia } from '../export/exportMedia.testKit';
import { bridge } from '../shared/bridge/bridgeChannels';
import { decodePngDataUrl, fileSafePart, framesToVideoAsset, framesToVideoFileName } from './framesToVideo';
import { buildFramesToVideoArgs } from './framesToVideoArgs';
import { exactMessage, openVideoTestProject, type VideoTestProject } from './videoProject.testKit';
import { registerShotCutAndFramesToVideoIpc } from './videoToolsIpc';
import { UserFacingError } from '../shared/bridge/userFacingError';

const event = {
  sender: { id: 1, send: () => {}, getURL: () => '', isDestroyed: () => false },
  senderFrame: { url: '', isMainFrame: true },
};

let project: VideoTestProject;
/** 24 frames of 999 × 541, each a different grey, as PNG data URLs. */
let frames: string[];

async function pngDataUrl(width: number, height: number, grey: number): Promise<string> {
  const png = await sharp({
    create: { width, height, channels: 3, background: { r: grey, g: grey, b: grey } },
  })
    .png()
    .toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}

beforeAll(async () => {
  frames = await Promise.all(Array.from({ length: 24 }, (_, at) => pngDataUrl(999, 541, at * 10)));
});

beforeEach(() => {
  project = openVideoTestProject('Move Project');
  resetIpcForTests();
  registerShotCutAndFramesToVideoIpc();
});

afterEach(() => {
  resetIpcForTests();
  project.restore();
});

describe('buildFramesToVideoArgs', () => {
  it('encodes at the given rate in and out, pads to even sizes and puts the index first', () => {
    expect(
      buildFramesToVideoArgs({
        framePattern: '/w/frame-%05d.png',
        outputPath: '/w/camera-move.mp4',
        fps: 24,
      }),
    ).toEqual([
      '-y',
      '-framerate',
      '24',
      '-i',
      '/w/frame-%05d.png',
      '-vf',
      'pad=ceil(iw/2)*2:ceil(ih/2)*2',
      '-c:v',
      'libx264',
      '-preset',
      'medium',
      '-crf',
      '20',
      '-pix_fmt',
      'yuv420p',
      '-r',
      '24',
      '-movflags',
      '+faststart',
      '/w/camera-move.mp4',
    ]);
  });

  it.each([
    [{ framePattern: '', outputPath: '/o.mp4', fps: 24 }, 'Invalid frames-to-video framePattern'],
    [{ framePattern: '/f', outputPath: '', fps: 24 }, 'Invalid frames-to-video outputPath'],
    [{ framePattern: '/f', outputPath: '/o.mp4', fps: 0 }, 'Invalid frames-to-video fps: 0'],
    [
      { framePattern: '/f', outputPath: '/o.mp4', fps: Number.POSITIVE_INFINITY },
      'Invalid frames-to-video fps: Infinity',
    ],
  ])('refuses %j', (input, message) => {
    expect(() => buildFramesToVideoArgs(input)).toThrow(exactMessage(message));
  });
});

describe('names and frames', () => {
  it.each([
    [undefined, /^camera-move-[0-9a-f]{8}\.mp4$/],
    ['', /^camera-move-[0-9a-f]{8}\.mp4$/],
    ['shot.mp4', /^shot\.mp4$/],
    ['My Move #1.mp4', /^My-Move-1\.mp4$/],
    ['运镜', /^camera-move-[0-9a-f]{8}\.mp4$/],
    ['dolly in', /^dolly-in-[0-9a-f]{8}\.mp4$/],
    ['Clip.MP4', /^Clip\.MP4-[0-9a-f]{8}\.mp4$/],
    [`${'a'.repeat(70)}.mp4`, new RegExp(`^${'a'.repeat(60)}-[0-9a-f]{8}\\.mp4$`)],
  ])('names %j as %s', (fileName, name) => {
    expect(framesToVideoFileName(fileName)).toMatch(name);
  });

  it.each([
    ['data:image/png;base64,AAAA', '\0\0\0'],
    ['  DATA:IMAGE/PNG;BASE64,QUJD  ', 'ABC'],
    ['data:image/png;base64,', null],
    ['data:image/jpeg;base64,AAAA', null],
    ['data:image/png;base64,AA\nAA', null],
    [42, null],
  ])('reads the PNG data URL %j', (frame, picture) => {
    expect(decodePngDataUrl(frame)?.toString('latin1') ?? null).toBe(picture);
  });

  it.each([
    ['a--b', 'a--b'],
    ['--a b--', 'a-b'],
    ['运镜', 'camera-move'],
    [undefined, 'camera-move'],
  ])('the safe part of %j is %j', (name, part) => {
    expect(fileSafePart(name)).toBe(part);
  });
});

describe('frames to video', () => {
  it('encodes 24 odd-sized frames into a 1 s H.264 asset of even size, named and owned as asked', async () => {
    const answer = (await dispatchInvoke(event, bridge.scene3d.framesToVideo.channel, [
      { projectId: project.projectId, frames, fps: 24, fileName: 'My Move #1.mp4', ownerNodeId: 'node-7' },
    ])) as { url: string; assetId: string };
    expect(answer.url).toMatch(new RegExp(`^tamsu-local://asset/${project.projectId}/assets/generated/`));
    const file = absolutePathFromLocalAssetUrlAnyProject(answer.url) as string;
    const { streams, format } = probeMedia(file);
    expect(streams[0]).toMatchObject({
      codec_name: 'h264',
      pix_fmt: 'yuv420p',
      width: 1000,
      height: 542,
      r_frame_rate: '24/1',
    });
    expect(Number(format.duration)).toBeCloseTo(1, 1);
    const asset = listProjectAssets({ projectId: project.projectId }).items.find(
      (item) => item.id === answer.assetId,
    );
    expect(asset).toMatchObject({
      name: 'My-Move-1.mp4',
      data: { source: 'camera-move', ownerNodeId: 'node-7' },
    });
    expect(fs.readdirSync(project.temp)).toEqual([]);
  });

  it('stores no owner as null and leaves no work folder', async () => {
    const answer = await framesToVideoAsset(
      { projectId: project.projectId, frames: frames.slice(0, 2), fps: 12 },
      { tempDir: () => project.temp },
    );
    const asset = listProjectAssets({ projectId: project.projectId }).items.find(
      (item) => item.id === answer.assetId,
    );
    expect(asset?.data.ownerNodeId).toBeNull();
    expect(asset?.name).toMatch(/^camera-move-[0-9a-f]{8}\.mp4$/);
    expect(fs.readdirSync(project.temp)).toEqual([]);
  });

  it.each([
    ['no project', () => ({ frames, fps: 24 }), new UserFacingError('video.noProject').message],
    [
      'one frame',
      () => ({ projectId: project.projectId, frames: frames.slice(0, 1), fps: 24 }),
      new UserFacingError('video.tooFewFrames').message,
    ],
    [
      'frames that are no list',
      () => ({ projectId: project.projectId, frames: 'x', fps: 24 }),
      new UserFacingError('video.tooFewFrames').message,
    ],
    [
      'fps 0',
      () => ({ projectId: project.projectId, frames, fps: 0 }),
      new UserFacingError('video.badFps').message,
    ],
    [
      'fps −24',
      () => ({ projectId: project.projectId, frames, fps: -24 }),
      new UserFacingError('video.badFps').message,
    ],
    [
      'fps as text',
      () => ({ projectId: project.projectId, frames, fps: '24' }),
      new UserFacingError('video.badFps').message,
    ],
    [
      'a JPEG as frame 3 of 5',
      () => ({
        projectId: project.projectId,
        frames: [...frames.slice(0, 2), 'data:image/jpeg;base64,AAAA', ...frames.slice(2, 4)],
        fps: 24,
      }),
      new UserFacingError('video.frameNotPng', { index: 3 }).message,
    ],
    [
      'more than 1800 frames',
      () => ({
        projectId: project.projectId,
        frames: Array.from({ length: 1801 }, () => frames[0]),
        fps: 24,
      }),
      new UserFacingError('video.tooManyFrames').message,
    ],
    [
      'over 512 MiB of PNG bytes',
      () => ({
        projectId: project.projectId,
        // 1800 frames of 300 KB each, one text shared by all.
        frames: new Array(1800).fill(`data:image/png;base64,${'A'.repeat(400 * 1024)}`),
        fps: 24,
      }),
      new UserFacingError('video.tooManyFrames').message,
    ],
  ])('refuses %s before FFmpeg runs, leaving no folder', async (_label, request, message) => {
    const ffmpeg = project.countingFfmpeg();
    await expect(
      framesToVideoAsset(request(), { resolveFfmpeg: () => ffmpeg.program, tempDir: () => project.temp }),
    ).rejects.toThrow(exactMessage(message));
    expect(ffmpeg.runs()).toBe(0);
    expect(fs.readdirSync(project.temp)).toEqual([]);
  });

  it.each([
    [
      'exits 1 in silence',
      'exit 1',
      new UserFacingError('video.joinFailed', { exitCode: 1, detail: NO_TOOL_OUTPUT }).message,
    ],
    ['exits 0 writing nothing', 'exit 0', new UserFacingError('video.noMp4').message],
  ])('fails when FFmpeg %s, and removes the work folder', async (_label, body, message) => {
    await expect(
      framesToVideoAsset(
        { projectId: project.projectId, frames: frames.slice(0, 3), fps: 24 },
        { resolveFfmpeg: () => project.fakeFfmpeg(body), tempDir: () => project.temp },
      ),
    ).rejects.toThrow(exactMessage(message));
    expect(fs.readdirSync(project.temp)).toEqual([]);
  });

  it("fails for a project without a folder with the store's message, and removes the work folder", async () => {
    await expect(
      framesToVideoAsset(
        { projectId: 'no-such-project', frames: frames.slice(0, 2), fps: 24 },
        { tempDir: () => project.temp },
      ),
    ).rejects.toThrow('Project not found');
    expect(fs.readdirSync(project.temp)).toEqual([]);
  });
});

describe('frames to video at its limits', () => {
  it.each([
    [7, 'camera-move'],
    [null, 'camera-move'],
    ['', 'camera-move'],
  ])('takes the fallback for the name %j', (name, part) => {
    expect(fileSafePart(name)).toBe(part);
  });

  it.each([
    ['fps not a number', Number.NaN],
    ['fps past any number', Number.POSITIVE_INFINITY],
  ])('refuses %s before FFmpeg runs', async (_label, fps) => {
    const ffmpeg = project.countingFfmpeg();
    await expect(
      framesToVideoAsset(
        { projectId: project.projectId, frames: frames.slice(0, 2), fps },
        { resolveFfmpeg: () => ffmpeg.program, tempDir: () => project.temp },
      ),
    ).rejects.toThrow(exactMessage(new UserFacingError('video.badFps').message));
    expect(ffmpeg.runs()).toBe(0);
  });

  it('hands exactly 1800 frames to FFmpeg, each under its own number', async () => {
    const seen = `${project.temp}-seen`;
    const program = project.fakeFfmpeg(
      `ls "$(dirname "$(ls -d ${project.temp}/*/frame-00001.png)")" > '${seen}'\nexit 1`,
    );
    await expect(
      framesToVideoAsset(
        { projectId: project.projectId, frames: Array.from({ length: 1800 }, () => frames[0]), fps: 24 },
        { resolveFfmpeg: () => program, tempDir: () => project.temp },
      ),
    ).rejects.toThrow(
      exactMessage(new UserFacingError('video.joinFailed', { exitCode: 1, detail: NO_TOOL_OUTPUT }).message),
    );
    const names = fs.readFileSync(seen, 'utf8').split('\n').filter(Boolean);
    fs.rmSync(seen);
    expect(names).toHaveLength(1800);
    expect([names[0], names[1799]]).toEqual(['frame-00001.png', 'frame-01800.png']);
    expect(fs.readdirSync(project.temp)).toEqual([]);
  });
});
