/*
 * Drives the frame sequence channels from end to end through `dispatchInvoke`, with encoded clips
 * in a project folder on disk. Each test gets a new project, page and hand-moved clock before the
 * channels are registered again, so owners, time limits and stored confirmations start from a
 * known state. The usual path is a preflight whose answer is turned into a start payload, then a
 * commit or rollback of the batch that the start returns. Refusals are compared as message texts,
 * and leftovers are looked for on disk, both in the project's generated files and among the
 * staging folders.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchInvoke, resetIpcForTests } from '../../platform/main/ipc';
import { setAssetBroadcastTargets } from '../assets/assetEvents';
import { absolutePathFromLocalAssetUrlAnyProject } from '../assets/localAssetFile';
import { listProjectAssets } from '../assets/projectAssetListing';
import { lavfiVideo } from '../export/exportMedia.testKit';
import { bridge } from '../shared/bridge/bridgeChannels';
import {
  createDefaultFrameSequenceConfig,
  type FrameSequenceConfig,
  type FrameSequenceEvent,
  type FrameSequencePreflightResult,
  type FrameSequenceStartResult,
} from '../shared/canvas/frameSequenceContract';
import {
  type FrameSequenceClock,
  registerFrameSequenceIpc,
  resetFrameSequenceIpcRegistrationForTests,
  resetFrameSequenceIpcState,
  setFrameSequenceClockForTests,
} from './frameSequenceIpc';
import { STAGING_PREFIX } from './frameSequenceTask';
import { openVideoTestProject, type VideoTestProject } from './videoProject.testKit';
import { userErrorMessage } from '../shared/bridge/userFacingError';

const rows = bridge.video.frameSequence;
/**
 * `fixtures` is shared by the whole run, while `project` and `clip` are replaced before each test.
 * Some tests point `clip` at another video, and the payload helpers below then follow it.
 */
let fixtures: string;
let project: VideoTestProject;
let clip: string;

/** Two seconds at 30 fps of a red square moving over pure green; 241 frames of a test picture. */
beforeAll(() => {
  // The clips are encoded once, because encoding is slow compared with copying them into each
  // test's project.
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'frame-sequence-ipc-'));
  const encode = ['-pix_fmt', 'yuv420p', '-c:v', 'libx264'];
  lavfiVideo(
    "color=c=0x00FF00:s=64x48:r=30:d=2[bg];color=c=red:s=16x16:r=30:d=2[box];[bg][box]overlay=x='8+t*10':y=16",
    encode,
    path.join(fixtures, 'green.mp4'),
  );
  lavfiVideo('testsrc=s=32x24:r=30:d=2', encode, path.join(fixtures, 'other.mp4'));
  // 241 frames is one more than the hard limit of 240, so selecting all of them is refused, while
  // every second frame gives 121, one more than the 120 that need no strong confirmation.
  lavfiVideo('testsrc=s=32x24:r=30', [...encode, '-frames:v', '241'], path.join(fixtures, 'long.mp4'));
  // The staging folders are looked for in the temporary folder; other test files and other runs on
  // the machine make their own there at any moment, so this file's tasks get a folder of their own.
  const temporary = path.join(fixtures, 'tmp');
  fs.mkdirSync(temporary);
  // `os.tmpdir()` reads the variable at each call, so both the code under test and
  // `stagingFolders` see the private folder from here on.
  vi.stubEnv('TMPDIR', temporary);
});
afterAll(() => {
  vi.unstubAllEnvs();
  fs.rmSync(fixtures, { recursive: true, force: true });
});

/** A window's page as the shell gives it: pushes recorded, and its lifecycle events. */
class Page extends EventEmitter {
  /**
   * Each page takes the next id, so two pages never share an owner string, which is built from the
   * id and the page's navigation count.
   */
  static next = 1;
  readonly id = Page.next++;
  destroyed = false;
  readonly events: FrameSequenceEvent[] = [];
  isDestroyed() {
    return this.destroyed;
  }
  getURL() {
    return '';
  }
  /**
   * Only pushes on the frame sequence event channel are recorded, so a test can compare the whole
   * `events` list without noise from other channels.
   */
  send(channel: string, payload: FrameSequenceEvent) {
    if (channel === rows.onEvent.channel) this.events.push(payload);
  }
  close() {
    // The flag is set before the event goes out, so listeners that push while the page ends
    // already find it destroyed and nothing more is recorded.
    this.destroyed = true;
    this.emit('destroyed');
  }
}

/** A clock the test moves by hand; its timers run when their time has come. */
function manualClock(): FrameSequenceClock & { advance(ms: number): void } {
  // The start value is arbitrary but fixed, so times such as `createdAt` can be compared exactly
  // with `clock.now()`.
  let now = 1_000_000;
  const timers = new Set<{ at: number; run: () => void }>();
  return {
    now: () => now,
    setTimer(run, ms) {
      const timer = { at: now + ms, run };
      timers.add(timer);
      return () => timers.delete(timer);
    },
    // Time jumps first and the due timers run afterwards, so a callback that reads the clock sees
    // the new time. Due timers run in the order they were set, not in the order of their times.
    advance(ms) {
      now += ms;
      // The loop walks a copy because callbacks may set or cancel timers. A timer set by a
      // callback waits for the next `advance`.
      for (const timer of [...timers])
        if (timer.at <= now) {
          // Removed before it runs, so a callback that cancels its own timer does no harm and no
          // timer fires twice.
          timers.delete(timer);
          timer.run();
        }
    },
  };
}

let clock: ReturnType<typeof manualClock>;
let page: Page;

/**
 * Sends one payload to a channel as if `from` had invoked it. The default page is looked up at
 * each call, so it is the current test's page; passing `new Page()` plays another window.
 */
const call = <T>(row: { channel: string }, payload: unknown, from: Page = page) =>
  dispatchInvoke({ sender: from, senderFrame: { url: '', isMainFrame: true } } as never, row.channel, [
    payload,
  ]) as Promise<T>;

/**
 * Three automatic frames with the key set to the pure green of the fixture's background, so the
 * background should become transparent and the red square stay opaque.
 */
const keyed = (
  sampling: FrameSequenceConfig['sampling'] = { mode: 'auto', targetFrameCount: 3 },
): FrameSequenceConfig => ({
  ...createDefaultFrameSequenceConfig(),
  sampling,
  chromaKey: { enabled: true, colorHex: '#00FF00', tolerancePercent: 30, edgeSoftnessPercent: 10 },
});

/**
 * The default address is read when the function is called, so a test that reassigns `clip` first
 * sends the new video without passing it.
 */
function preflightPayload(config: unknown, sourceUrl = clip) {
  return {
    sourceUrl,
    projectId: project.projectId,
    processorNodeId: 'frames-node',
    sourceNodeId: 'video-node',
    sourceResultId: 'result-1',
    config,
  };
}

async function preflight(config: unknown = keyed(), from: Page = page) {
  const answer = await call<FrameSequencePreflightResult>(rows.preflight, preflightPayload(config), from);
  // A refusal is a normal answer with `ok: false`, not a rejection. Throwing here narrows the type
  // for the callers and stops a test at the real cause.
  if (!answer.ok) throw new Error(`refused: ${answer.code}`);
  return answer;
}

/**
 * Builds the start that matches a preflight exactly. `extra` is spread last, so a test spoils one
 * field and leaves the rest valid, which ties the refusal it sees to that field.
 */
function startPayload(
  answer: Extract<FrameSequencePreflightResult, { ok: true }>,
  extra: Record<string, unknown> = {},
) {
  return {
    snapshotId: answer.snapshotId,
    confirmedFingerprint: answer.snapshot.fingerprint,
    confirmedFrameCount: answer.snapshot.selectedFrames.length,
    currentSource: { nodeId: 'video-node', resultId: 'result-1', resultUrl: clip },
    currentConfig: answer.snapshot.config,
    ...extra,
  };
}

const stagingFolders = () => fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith(STAGING_PREFIX));
/**
 * A missing folder counts as no files, so the checks also work in a project where nothing was ever
 * imported.
 */
const generatedFiles = () => {
  const folder = path.join(project.projectDir, 'assets', 'generated', 'blobs');
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
};
/**
 * Turns a rejection into its message. A promise that fulfils gives the text "resolved", so a test
 * that expects a refusal fails instead of passing by accident.
 */
const failureOf = (run: Promise<unknown>) =>
  run.then(
    () => 'resolved',
    (error: Error) => error.message,
  );

let stagingBefore: string[];

beforeEach(() => {
  project = openVideoTestProject('Frames Project');
  clip = project.place(path.join(fixtures, 'green.mp4'), 'assets/green.mp4');
  // No window is to receive asset pushes; the tests read the asset list directly.
  setAssetBroadcastTargets(() => []);
  clock = manualClock();
  // The manual clock goes in before any preflight or batch exists, because timers belong to the
  // clock that was current when they were set.
  setFrameSequenceClockForTests(clock);
  page = new Page();
  // The channel table and the registration flag must be reset together. With the flag left set,
  // `registerFrameSequenceIpc` would return at once and the emptied table would stay without the
  // frame sequence channels.
  resetIpcForTests();
  resetFrameSequenceIpcRegistrationForTests();
  registerFrameSequenceIpc();
  stagingBefore = stagingFolders();
});

afterEach(() => {
  // Runs before the project is restored, so batches a test left pending are rolled back while
  // their project is still in place.
  resetFrameSequenceIpcState();
  setFrameSequenceClockForTests(null);
  setAssetBroadcastTargets(null);
  resetIpcForTests();
  // Checked after each test, whether it succeeded, failed or cancelled its start: a staging folder
  // that was not there before the test must be gone by now.
  expect(stagingFolders().filter((name) => !stagingBefore.includes(name))).toEqual([]);
  project.restore();
});

describe('preflight', () => {
  it('probes a project video and answers the snapshot, the source and the whole frame table', async () => {
    const answer = await preflight();
    // 36 characters of hex digits and dashes, the shape of the random UUID used as the snapshot's
    // id.
    expect(answer.snapshotId).toMatch(/^[0-9a-f-]{36}$/);
    expect(answer.source).toMatchObject({
      nodeId: 'video-node',
      resultId: 'result-1',
      resultUrl: clip,
      width: 64,
      height: 48,
      decodedFrameCount: 60,
      averageFps: 30,
    });
    expect(answer.sourceFrames).toHaveLength(60);
    // The table is counted from zero: the last of 60 frames has index 59 and is shown at 59 / 30,
    // about 1.967 seconds.
    expect(answer.sourceFrames[59]).toEqual({ sourceFrameIndex: 59, ptsSeconds: expect.closeTo(59 / 30, 6) });
    // Three frames out of 60 are the first, the middle and the last: half of 59 is 29.5, which
    // comes out as 30.
    expect(answer.snapshot).toMatchObject({
      source: { nodeId: 'video-node', resultId: 'result-1' },
      selectedFrames: [answer.sourceFrames[0], answer.sourceFrames[30], answer.sourceFrames[59]],
      // 64 × 48 × 3 frames × 2.25 with the key.
      estimatedBytes: 20736,
      requiresStrongConfirmation: false,
      createdAt: clock.now(),
    });
  });

  it('answers a selection over the limit as a refusal with the frame table, and stores nothing', async () => {
    clip = project.place(path.join(fixtures, 'long.mp4'), 'assets/long.mp4');
    const answer = await call<FrameSequencePreflightResult>(
      rows.preflight,
      preflightPayload({ ...createDefaultFrameSequenceConfig(), sampling: { mode: 'all' } }),
    );
    // The refusal is returned rather than thrown, so the page still gets the source and its frames
    // and can offer another sampling. 241 frames were asked for against a limit of 240.
    expect(answer).toMatchObject({
      ok: false,
      code: 'frame_limit_exceeded',
      attemptedFrameCount: 241,
      hardLimit: 240,
    });
    expect(answer.sourceFrames).toHaveLength(241);
    expect(answer.source.decodedFrameCount).toBe(241);
  });

  it.each([
    ['no payload', undefined, 'sourceUrl is required'],
    ['a plain file path', { sourceUrl: '/videos/a.mp4' }, userErrorMessage('frameSequence.sourceNotAllowed')],
    [
      'another scheme',
      { sourceUrl: 'ftp://cdn.example/a.mp4' },
      userErrorMessage('frameSequence.sourceNotAllowed'),
    ],
    [
      'the local scheme in capitals',
      { sourceUrl: 'TAMSU-LOCAL://asset/p/a.mp4' },
      userErrorMessage('frameSequence.sourceNotAllowed'),
    ],
    ['a project id of 257 characters', { projectId: 'p'.repeat(257) }, 'projectId is too long'],
    ['a blank processor node', { processorNodeId: '   ' }, 'processorNodeId is required'],
    [
      'a source result id of 513 characters',
      { sourceResultId: 'r'.repeat(513) },
      'sourceResultId is too long',
    ],
  ])('refuses %s', async (_label, change, message) => {
    // Each row spoils one field of a valid payload, so the message must come from that field.
    // Without a payload all fields are missing, and the error names the source address because it
    // is read first. The limits are inclusive: 256 characters pass for a project id and 257 do
    // not.
    const payload = change === undefined ? undefined : { ...preflightPayload(keyed()), ...change };
    await expect(failureOf(call(rows.preflight, payload))).resolves.toBe(message);
  });

  it('lets an https address in capitals and a 512-character result id through to the download', async () => {
    const message = await failureOf(
      call(rows.preflight, {
        ...preflightPayload(keyed(), 'HTTPS://127.0.0.1:9/v.mp4'),
        sourceResultId: 'r'.repeat(512),
      }),
    );
    // A download error proves that the field checks let both values through, since they all run
    // before the address is resolved. The web schemes are matched in any case, unlike the local
    // ones.
    expect(message).toContain('"code":"video.downloadFailed"');
  });

  // The lower-case colour alone makes the configuration invalid. The schema throws before the
  // video is touched, and its message names the field.
  it('refuses an invalid configuration with its issues', async () => {
    const message = await failureOf(
      call(
        rows.preflight,
        preflightPayload({ ...keyed(), chromaKey: { ...keyed().chromaKey, colorHex: '#00ff00' } }),
      ),
    );
    expect(message).toContain('colorHex');
  });

  // With 32 held, the 33rd preflight removes the first before it is stored, which leaves the 2nd
  // to the 33rd.
  it('keeps at most 32 confirmations: a new one drops the oldest', async () => {
    const first = await preflight();
    const second = await preflight();
    const third = await preflight();
    for (let i = 0; i < 29; i += 1) await preflight();
    const thirtyThird = await preflight();
    // The 2nd to the 33rd are held; a start first drops the oldest of them, so the third is the
    // oldest a start still finds.
    const changed = userErrorMessage('frameSequence.confirmationChanged');
    // A wrong fingerprint tells whether a confirmation is still held without using it up: a held
    // one answers "changed", a dropped one "expired", and no extraction runs in either case.
    const mismatched = (answer: typeof first) => startPayload(answer, { confirmedFingerprint: 'sha256:0' });
    await expect(failureOf(call(rows.start, mismatched(third)))).resolves.toBe(changed);
    // The start just above dropped this one, because pruning makes room for a new entry even when
    // none is added. From then on 31 are held and later starts drop nothing.
    await expect(failureOf(call(rows.start, mismatched(second)))).resolves.toBe(
      userErrorMessage('frameSequence.confirmationExpired'),
    );
    await expect(failureOf(call(rows.start, startPayload(first)))).resolves.toBe(
      userErrorMessage('frameSequence.confirmationExpired'),
    );
    await expect(
      failureOf(call(rows.start, startPayload(thirtyThird, { confirmedFingerprint: 'sha256:0' }))),
    ).resolves.toBe(userErrorMessage('frameSequence.confirmationChanged'));
  });
});

describe('start', () => {
  it('extracts keyed frames as a prepared batch with rising progress, and commits them in one write', async () => {
    const answer = await preflight();
    // The same settings written in another key order still match.
    const reordered = {
      outputFormat: 'png',
      chromaKey: keyed().chromaKey,
      sampling: keyed().sampling,
      schemaVersion: 1,
    };
    // The start must accept the reordered configuration, because settings are compared as
    // canonical JSON text and not by the order of their keys.
    const result = await call<FrameSequenceStartResult>(
      rows.start,
      startPayload(answer, { currentConfig: reordered }),
    );
    expect(result.processorNodeId).toBe('frames-node');
    expect(result.frames).toHaveLength(3);
    // Only the fields with fixed values are compared. `ordinal` counts the selected frames from 0,
    // while `sourceFrameIndex` is the place in the video, so ordinal 1 is source frame 30.
    expect(
      result.frames.map(({ ordinal, sourceFrameIndex, width, height, hasAlpha, contentType }) => ({
        ordinal,
        sourceFrameIndex,
        width,
        height,
        hasAlpha,
        contentType,
      })),
    ).toEqual(
      [0, 30, 59].map((sourceFrameIndex, ordinal) => ({
        ordinal,
        sourceFrameIndex,
        width: 64,
        height: 48,
        hasAlpha: true,
        contentType: 'image/png',
      })),
    );
    for (const frame of result.frames) {
      expect(frame.blobAssetId).toMatch(/^asset-/);
      expect(frame.url).toMatch(new RegExp(`^tamsu-local://asset/${project.projectId}/`));
      expect(frame.thumbnailUrl).toMatch(/^tamsu-local:/);
    }
    const first = absolutePathFromLocalAssetUrlAnyProject(result.frames[0].url) as string;
    // Raw pixels are four bytes each, with alpha last. Byte 3 is the alpha of the top left corner,
    // which is background. The pixel at x 20, y 24 has its alpha at (24 × 64 + 20) × 4 + 3 = 6227,
    // and in frame 0 it lies inside the square, which covers x 8 to 23 and y 16 to 31.
    const { data, info } = await sharp(first).raw().toBuffer({ resolveWithObject: true });
    expect(data[3]).toBe(0);
    // The square starts at x 8, 16 wide.
    expect(data[(24 * info.width + 20) * info.channels + 3]).toBe(255);

    // Progress: 0 → 0.72 extracting, up to 0.8 validating, 0.8 again as "extracting", then 0.8 → 1 importing.
    const progress = page.events.filter((event) => event.type === 'progress');
    expect(page.events.every((event) => event.type === 'progress' && event.taskId === result.taskId)).toBe(
      true,
    );
    const phases = progress.map((event) => (event.type === 'progress' ? [event.phase, event.ratio] : []));
    expect(phases[0]).toEqual(['extracting', 0]);
    // The last "extracting" entry is the finished task reported under that phase at 0.8, after
    // validation. The entries before it belong to the extraction proper and stay at or below 0.9 ×
    // 0.8 = 0.72.
    const extracting = phases.filter(([phase]) => phase === 'extracting').map(([, ratio]) => ratio as number);
    expect(extracting.slice(0, -1).every((ratio) => ratio <= 0.72 + 1e-9)).toBe(true);
    expect(extracting.slice(-2)).toEqual([expect.closeTo(0.72, 9), 0.8]);
    expect(phases.filter(([phase]) => phase === 'validating').at(-1)).toEqual([
      'validating',
      expect.closeTo(0.8, 9),
    ]);
    // Four reports for three frames, the first with none completed: 0.8, about 0.867, about 0.933
    // and 1.
    expect(phases.filter(([phase]) => phase === 'importing')).toEqual([
      ['importing', 0.8],
      ['importing', expect.closeTo(0.8 + 0.2 / 3, 9)],
      ['importing', expect.closeTo(0.8 + 0.4 / 3, 9)],
      ['importing', expect.closeTo(1, 9)],
    ]);
    const ratios = progress.map((event) => (event.type === 'progress' ? event.ratio : 0));
    // Sorting a copy by value must change nothing, so the bar never moves backwards, even where
    // the phase name returns from "validating" to "extracting".
    expect(ratios).toEqual([...ratios].sort((a, b) => a - b));

    // Nothing is in the index until the commit, which answers the same on a repeat.
    expect(
      listProjectAssets({ projectId: project.projectId }).items.filter(
        (item) => item.data.source === 'frame-sequence',
      ),
    ).toEqual([]);
    await expect(call(rows.commitAssets, { assetBatchId: result.assetBatchId })).resolves.toEqual({
      state: 'committed',
    });
    const listed = listProjectAssets({ projectId: project.projectId }).items.filter(
      (item) => item.data.source === 'frame-sequence',
    );
    // File names count from 1 where ordinals count from 0, and carry the first eight characters of
    // the task id.
    expect(listed.map((item) => item.name).sort()).toEqual(
      [1, 2, 3].map((n) => `sequence-${result.taskId.slice(0, 8)}-000${n}.png`),
    );
    expect(listed[0].data).toMatchObject({
      ownerNodeId: 'frames-node',
      taskId: result.taskId,
      sourceNodeId: 'video-node',
      sourceResultId: 'result-1',
    });
    await expect(call(rows.commitAssets, { assetBatchId: result.assetBatchId })).resolves.toEqual({
      state: 'committed',
    });
    // A rollback after a commit does not undo it; it answers with the state the batch already has.
    await expect(call(rows.rollbackAssets, { assetBatchId: result.assetBatchId })).resolves.toEqual({
      state: 'committed',
    });

    // The confirmation was consumed.
    await expect(failureOf(call(rows.start, startPayload(answer)))).resolves.toBe(
      userErrorMessage('frameSequence.confirmationExpired'),
    );
  });

  // The payloads are functions because they need the answer of a preflight made inside the test.
  // The row without a payload is refused for the source address, the first field a start reads.
  it.each([
    ['no payload', () => undefined, 'currentSource.resultUrl is required'],
    [
      'a wrong fingerprint',
      (a: Extract<FrameSequencePreflightResult, { ok: true }>) =>
        startPayload(a, { confirmedFingerprint: 'sha256:1' }),
      userErrorMessage('frameSequence.confirmationChanged'),
    ],
    [
      'a wrong count',
      (a: Extract<FrameSequencePreflightResult, { ok: true }>) => startPayload(a, { confirmedFrameCount: 4 }),
      userErrorMessage('frameSequence.confirmationChanged'),
    ],
    [
      'another keep-first-and-last',
      (a: Extract<FrameSequencePreflightResult, { ok: true }>) =>
        startPayload(a, { currentConfig: { ...a.snapshot.config, chromaKey: { enabled: false } } }),
      userErrorMessage('frameSequence.settingsChanged'),
    ],
    [
      'another source result',
      (a: Extract<FrameSequencePreflightResult, { ok: true }>) =>
        startPayload(a, { currentSource: { nodeId: 'video-node', resultId: 'result-2', resultUrl: clip } }),
      userErrorMessage('frameSequence.settingsChanged'),
    ],
  ])('refuses %s and keeps the confirmation', async (_label, payload, message) => {
    const answer = await preflight();
    await expect(failureOf(call(rows.start, payload(answer)))).resolves.toBe(message);
    // These refusals come before a task exists, so the page gets no "failed" event, only the
    // rejected call.
    expect(page.events).toEqual([]);
    // Still there: a start of another window is told it is not its own, not that it expired.
    await expect(failureOf(call(rows.start, startPayload(answer), new Page()))).resolves.toBe(
      userErrorMessage('frameSequence.confirmationOtherWindow'),
    );
  });

  // Every second frame of 241, from 0 to 240, makes 121 frames, one above the bound.
  it('asks for the strong confirmation above 120 frames, and keeps the confirmation', async () => {
    clip = project.place(path.join(fixtures, 'long.mp4'), 'assets/long.mp4');
    const answer = await preflight({
      ...createDefaultFrameSequenceConfig(),
      sampling: { mode: 'interval', everyNFrames: 2, keepFirstAndLast: true },
    });
    expect(answer.snapshot.selectedFrames).toHaveLength(121);
    // Only the boolean `true` counts as acknowledged, so the text "yes" is refused like a missing
    // value.
    await expect(
      failureOf(call(rows.start, startPayload(answer, { strongConfirmationAcknowledged: 'yes' }))),
    ).resolves.toBe(userErrorMessage('frameSequence.strongConfirmationNeeded', { count: 121 }));
    // The count is compared before the strong confirmation is asked for, so "changed" here also
    // shows that the refusal above left the confirmation in place.
    await expect(
      failureOf(call(rows.start, startPayload(answer, { confirmedFrameCount: 120 }))),
    ).resolves.toBe(userErrorMessage('frameSequence.confirmationChanged'));
  });

  it('expires a confirmation after 15 minutes', async () => {
    const answer = await preflight();
    // A confirmation ends at the very millisecond its time is reached, so exactly 15 minutes is
    // already too late.
    clock.advance(15 * 60 * 1000);
    await expect(failureOf(call(rows.start, startPayload(answer)))).resolves.toBe(
      userErrorMessage('frameSequence.confirmationExpired'),
    );
  });

  it('refuses a source replaced since the preflight, consuming the confirmation and leaving nothing', async () => {
    const answer = await preflight();
    // The other clip takes over the same path, so the address still matches and only the second
    // probe can notice: 32 × 24 pixels instead of 64 × 48.
    fs.copyFileSync(path.join(fixtures, 'other.mp4'), path.join(project.projectDir, 'assets', 'green.mp4'));
    await expect(failureOf(call(rows.start, startPayload(answer)))).resolves.toBe(
      userErrorMessage('frameSequence.sourceChanged'),
    );
    // The single event is the failure. The source is probed and compared before the extraction
    // starts, so there is no progress ahead of it.
    expect(page.events).toEqual([
      expect.objectContaining({
        type: 'failed',
        processorNodeId: 'frames-node',
        message: userErrorMessage('frameSequence.sourceChanged'),
      }),
    ]);
    await expect(failureOf(call(rows.start, startPayload(answer)))).resolves.toBe(
      userErrorMessage('frameSequence.confirmationExpired'),
    );
    expect(generatedFiles()).toEqual([]);
  });

  it('cancels a running extraction on request, stopping FFmpeg, and only from its own window', async () => {
    const answer = await preflight();
    const pidFile = path.join(project.work, 'ffmpeg.pid');
    const stubborn = project.fakeFfmpeg(
      `echo $$ > '${pidFile}'\ntrap '' TERM\nwhile true; do sleep 0.1; done`,
    );
    // The override is put in place after the preflight and restored in `finally`. An unset
    // variable has to be deleted, because assigning `undefined` to an environment variable stores
    // the text "undefined".
    const saved = process.env.TAMSU_FFMPEG_PATH;
    process.env.TAMSU_FFMPEG_PATH = stubborn;
    try {
      const run = failureOf(call(rows.start, startPayload(answer)));
      // Waiting for the file makes sure the process is running, so the cancel meets a live
      // extraction and not one that has yet to begin.
      await vi.waitFor(() => expect(fs.existsSync(pidFile)).toBe(true), { timeout: 20_000 });
      // The start has not answered yet, so the task id can only be taken from its first pushed
      // event.
      const taskId = page.events[0]?.taskId as string;
      await expect(call(rows.cancel, { taskId: 'no-such-task' })).resolves.toEqual({ cancelled: false });
      // A foreign window gets the same `false` as for an unknown task, and the extraction goes on.
      await expect(call(rows.cancel, { taskId }, new Page())).resolves.toEqual({ cancelled: false });
      await expect(call(rows.cancel, { taskId })).resolves.toEqual({ cancelled: true });
      await expect(run).resolves.toBe(userErrorMessage('frameSequence.cancelled'));
      // Signal 0 sends nothing and only asks whether the process exists; the call throws once it
      // is gone. This comes after `run` has settled, so the process must have ended before the
      // start was rejected.
      expect(() => process.kill(Number(fs.readFileSync(pidFile, 'utf8')), 0)).toThrow();
      expect(page.events.at(-1)).toEqual({
        type: 'cancelled',
        taskId,
        processorNodeId: 'frames-node',
        message: userErrorMessage('frameSequence.cancelled'),
      });
      // A finished task has left the table of active tasks, so a late cancel is answered with
      // `false` and is no error.
      await expect(call(rows.cancel, { taskId })).resolves.toEqual({ cancelled: false });
    } finally {
      if (saved === undefined) delete process.env.TAMSU_FFMPEG_PATH;
      else process.env.TAMSU_FFMPEG_PATH = saved;
    }
    expect(generatedFiles()).toEqual([]);
  });

  // The second start passes all its checks and gives up its confirmation before it learns that
  // another extraction is running, so it has to be preflighted again.
  it('fails a second start while another extraction runs as busy, after consuming its confirmation', async () => {
    const first = await preflight();
    const second = await preflight();
    const pidFile = path.join(project.work, 'ffmpeg.pid');
    const slow = project.fakeFfmpeg(`echo $$ > '${pidFile}'\nwhile true; do sleep 0.1; done`);
    const saved = process.env.TAMSU_FFMPEG_PATH;
    process.env.TAMSU_FFMPEG_PATH = slow;
    try {
      const run = failureOf(call(rows.start, startPayload(first)));
      await vi.waitFor(() => expect(fs.existsSync(pidFile)).toBe(true), { timeout: 20_000 });
      const running = page.events[0]?.taskId as string;
      const busy = userErrorMessage('frameSequence.busy', { taskId: running });
      await expect(failureOf(call(rows.start, startPayload(second)))).resolves.toBe(busy);
      // The refused start has a task id of its own and gets exactly one event. Leaving out the
      // running task's events keeps the comparison exact.
      expect(page.events.filter((event) => event.taskId !== running)).toEqual([
        { type: 'failed', taskId: expect.any(String), processorNodeId: 'frames-node', message: busy },
      ]);
      await expect(failureOf(call(rows.start, startPayload(second)))).resolves.toBe(
        userErrorMessage('frameSequence.confirmationExpired'),
      );
      // The running extraction is untouched by the refusal.
      await expect(call(rows.cancel, { taskId: running })).resolves.toEqual({ cancelled: true });
      await expect(run).resolves.toBe(userErrorMessage('frameSequence.cancelled'));
    } finally {
      if (saved === undefined) delete process.env.TAMSU_FFMPEG_PATH;
      else process.env.TAMSU_FFMPEG_PATH = saved;
    }
    expect(generatedFiles()).toEqual([]);
  });
});

describe('owned asset batches', () => {
  // Runs a preflight and a start for one page and leaves the batch pending, with its files written
  // but neither committed nor rolled back.
  async function started(from: Page = page) {
    const answer = await preflight(keyed(), from);
    return call<FrameSequenceStartResult>(rows.start, startPayload(answer), from);
  }

  it('rolls back a batch left unresolved for 15 minutes, removing its files', async () => {
    const result = await started();
    expect(generatedFiles().length).toBeGreaterThan(0);
    clock.advance(15 * 60 * 1000);
    // The timer has already removed the files when this commit arrives. The batch is remembered
    // for another 15 minutes, so the answer is "rolled-back" and not "unknown".
    await expect(call(rows.commitAssets, { assetBatchId: result.assetBatchId })).resolves.toEqual({
      state: 'rolled-back',
    });
    expect(generatedFiles()).toEqual([]);
  });

  it('belongs to its window: another fails, an unknown id answers "unknown"', async () => {
    const result = await started();
    await expect(
      failureOf(call(rows.commitAssets, { assetBatchId: result.assetBatchId }, new Page())),
    ).resolves.toBe(userErrorMessage('frameSequence.batchOtherWindow'));
    // An id that was never registered has no owner to compare, so it is answered as a state
    // instead of failing.
    await expect(call(rows.rollbackAssets, { assetBatchId: 'never-registered' })).resolves.toEqual({
      state: 'unknown',
    });
    await expect(call(rows.rollbackAssets, { assetBatchId: result.assetBatchId })).resolves.toEqual({
      state: 'rolled-back',
    });
    expect(generatedFiles()).toEqual([]);
  });

  it('keeps a batch pending when the store refuses its commit, until its timer rolls it back', async () => {
    const result = await started();
    const blobs = path.join(project.projectDir, 'assets', 'generated', 'blobs');
    const picture = generatedFiles().find((name) => name.endsWith('.png')) as string;
    // Deleting one prepared picture makes the store throw during the commit. The batch must then
    // stay pending with its timer still set, or the other files would be left behind.
    fs.rmSync(path.join(blobs, picture));
    await expect(failureOf(call(rows.commitAssets, { assetBatchId: result.assetBatchId }))).resolves.toMatch(
      /^prepared asset is missing: /,
    );
    // A failed commit lists none of the frames, not even those whose files are still there.
    expect(
      listProjectAssets({ projectId: project.projectId }).items.filter(
        (item) => item.data.source === 'frame-sequence',
      ),
    ).toEqual([]);
    clock.advance(15 * 60 * 1000);
    expect(generatedFiles()).toEqual([]);
    await expect(call(rows.commitAssets, { assetBatchId: result.assetBatchId })).resolves.toEqual({
      state: 'rolled-back',
    });
  });

  it('rolls back the batch of a page that reloads before committing', async () => {
    const result = await started();
    // The listeners run inside `emit`, so the files are gone by the next line without waiting.
    page.emit('did-navigate');
    expect(generatedFiles()).toEqual([]);
    // The reloaded page is another page: the batch is not its own.
    await expect(failureOf(call(rows.commitAssets, { assetBatchId: result.assetBatchId }))).resolves.toBe(
      userErrorMessage('frameSequence.batchOtherWindow'),
    );
  });

  it('aborts a start whose window closes, leaving no frame file', async () => {
    const answer = await preflight();
    const run = failureOf(call(rows.start, startPayload(answer)));
    // The first event shows that the start has its task and is watching the page, so closing the
    // page now has something to abort.
    await vi.waitFor(() => expect(page.events.length).toBeGreaterThan(0), { timeout: 20_000 });
    page.close();
    await expect(run).resolves.toBe(userErrorMessage('frameSequence.cancelled'));
    expect(generatedFiles()).toEqual([]);
  });

  // The two rows close the window at different points. After the first of three frames the import
  // itself stops, with its own message. After the third the batch is already prepared, and the
  // start notices the abort and rolls the batch back.
  it.each([
    ['while its frames are imported', 1, 'asset batch cancelled'],
    ['once every frame is imported, before the answer', 3, userErrorMessage('frameSequence.cancelled')],
  ])('removes the frames of a start whose window closes %s', async (_label, imported, message) => {
    const answer = await preflight();
    // The original method is bound before it is replaced, so the wrapper still records each event
    // before it decides to close the page.
    const send = page.send.bind(page);
    page.send = (channel, payload) => {
      send(channel, payload);
      if (
        payload.type === 'progress' &&
        payload.phase === 'importing' &&
        payload.completedFrames === imported
      )
        page.close();
    };
    await expect(failureOf(call(rows.start, startPayload(answer)))).resolves.toBe(message);
    expect(generatedFiles()).toEqual([]);
    expect(
      listProjectAssets({ projectId: project.projectId }).items.filter(
        (item) => item.data.source === 'frame-sequence',
      ),
    ).toEqual([]);
  });

  it('leaves no confirmation, task or pending batch after a reset', async () => {
    const result = await started();
    const answer = await preflight();
    resetFrameSequenceIpcState();
    expect(generatedFiles()).toEqual([]);
    // "unknown" and not "rolled-back": the reset removes the files and then forgets the batch as
    // well.
    await expect(call(rows.commitAssets, { assetBatchId: result.assetBatchId })).resolves.toEqual({
      state: 'unknown',
    });
    await expect(failureOf(call(rows.start, startPayload(answer)))).resolves.toBe(
      userErrorMessage('frameSequence.confirmationExpired'),
    );
  });

  // The rows stand around the limit of 900,000 ms: one millisecond before it the answer is still
  // remembered, at the limit it is gone.
  it.each([
    [15 * 60 * 1000 - 1, 'committed'],
    [15 * 60 * 1000, 'unknown'],
    [15 * 60 * 1000 + 1, 'unknown'],
  ])(
    'answers a committed batch as committed again until it is forgotten: %i ms after, %s',
    async (later, state) => {
      const result = await started();
      await expect(call(rows.commitAssets, { assetBatchId: result.assetBatchId })).resolves.toEqual({
        state: 'committed',
      });
      // The names are kept to show at the end that neither the late rollback nor the forgetting
      // touches the files of a committed batch.
      const files = generatedFiles().sort();
      await expect(call(rows.commitAssets, { assetBatchId: result.assetBatchId })).resolves.toEqual({
        state: 'committed',
      });
      await expect(call(rows.rollbackAssets, { assetBatchId: result.assetBatchId })).resolves.toEqual({
        state: 'committed',
      });
      clock.advance(later);
      await expect(call(rows.rollbackAssets, { assetBatchId: result.assetBatchId })).resolves.toEqual({
        state,
      });
      expect(generatedFiles().sort()).toEqual(files);
    },
  );
});

describe('a start against a changed source', () => {
  it.each([
    ['another source node', { nodeId: 'other-node', resultId: 'result-1' }],
    [
      'another source address',
      { nodeId: 'video-node', resultId: 'result-1', resultUrl: 'tamsu-local://x/y.mp4' },
    ],
  ])('refuses %s and keeps the confirmation', async (_label, source) => {
    const answer = await preflight();
    // The row is spread after the address, so a row with its own `resultUrl` replaces it. That
    // address uses an accepted scheme, so the refusal comes from the comparison with the preflight
    // and not from the scheme check.
    const payload = startPayload(answer, { currentSource: { resultUrl: clip, ...source } });
    await expect(failureOf(call(rows.start, payload))).resolves.toBe(
      userErrorMessage('frameSequence.settingsChanged'),
    );
    expect(page.events).toEqual([]);
    await expect(failureOf(call(rows.start, startPayload(answer), new Page()))).resolves.toBe(
      userErrorMessage('frameSequence.confirmationOtherWindow'),
    );
  });
});

describe('a start above 120 frames', () => {
  it('runs once the strong confirmation is given as true, and its batch rolls back cleanly', async () => {
    clip = project.place(path.join(fixtures, 'long.mp4'), 'assets/long.mp4');
    const answer = await preflight({
      ...createDefaultFrameSequenceConfig(),
      sampling: { mode: 'interval', everyNFrames: 2, keepFirstAndLast: true },
    });
    const result = await call<FrameSequenceStartResult>(
      rows.start,
      startPayload(answer, { strongConfirmationAcknowledged: true }),
    );
    expect(result.assetBatchId).toEqual(expect.any(String));
    // Only the pictures are counted, so other kinds of file in the folder do not disturb the
    // number.
    expect(generatedFiles().filter((name) => name.endsWith('.png'))).toHaveLength(121);
    await expect(call(rows.rollbackAssets, { assetBatchId: result.assetBatchId })).resolves.toEqual({
      state: 'rolled-back',
    });
    expect(generatedFiles()).toEqual([]);
  });
});

// An accepted scheme must stand at the very start of the address; finding one further along is not
// enough.
describe('the source addresses a preflight takes', () => {
  it.each([
    ['a web address inside another scheme', 'ftp://cdn.example/?u=http://127.0.0.1:9/v.mp4'],
    ['another scheme ending in the global one', 'ftp://cdn.example/tamsu-global://'],
  ])('refuses %s', async (_label, sourceUrl) => {
    await expect(failureOf(call(rows.preflight, preflightPayload(keyed(), sourceUrl)))).resolves.toBe(
      userErrorMessage('frameSequence.sourceNotAllowed'),
    );
  });

  it('lets a plain http address through to the download', async () => {
    const message = await failureOf(
      call(rows.preflight, preflightPayload(keyed(), 'http://127.0.0.1:9/v.mp4')),
    );
    expect(message).toContain('"code":"video.downloadFailed"');
  });
});
