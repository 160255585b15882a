/*
 * Drives generation runs of the local account service over HTTP, from the start request through
 * polling or an event stream to the finished output, and checks what each stage answers. Most
 * tests share one running service and one signed-in account, so runs, idempotency keys and account
 * events pile up from test to test; tests therefore use fresh keys and count events from a
 * baseline. The usual path is to start a run, poll it until it reaches a final status, then look
 * at its outputs or download its blob. The media tests need a working FFmpeg for the service and
 * `ffprobe` on the path. Tests that swap the FFmpeg path through the environment must put it back,
 * since the service reads it in this same process.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { call, openLocalAccount, signIn, withLocalAccount } from './serviceClient.testKit';
import { NO_TEXT_MODEL_REPLY } from '../../desktop/shared/tasks/localPreviewAnswers';
import { FAILURE_MARKER } from './runEngine';

/**
 * The short timings keep the polling tests quick. The three steps are also a fixed assumption of
 * the progress test below, which expects 0.25, 0.5 and 0.75 before 1; changing the step count
 * means changing those values.
 */
const account = withLocalAccount(
  'local-account-runs-',
  { runTimings: { queuedMs: 30, stepMs: 60, steps: 3 } },
  'once',
);
/**
 * Set once before the first test and sent by every helper that uses the shared account, so the
 * tests cannot sign that account out without breaking those after them.
 */
let token: string;
/**
 * Numbers the default idempotency keys. Two starts with the same key would answer the same run, so
 * each start without a key of its own must get a new number.
 */
let keys = 0;

beforeAll(async () => {
  token = await signIn(account.origin, account.codes);
});

/**
 * Posts a start with a default vendor, site and key. The given fields are spread last, so a test
 * can override any default; a field set to undefined is dropped by `JSON.stringify`, which is how
 * a request without a key is sent.
 */
function start(fields: Record<string, unknown>, key?: string) {
  keys += 1;
  const idempotencyKey = key ?? `key-${keys}`;
  return call(account.origin, 'POST', '/api/generation/runs', {
    token,
    body: JSON.stringify({ idempotencyKey, vendorKey: 'volcengine', siteId: 'cn', ...fields }),
  });
}

/**
 * Polls a run every 50 ms until the predicate holds and returns the run as it was in that very
 * answer. `vi.waitFor` retries whenever the callback throws, so the failed expectation is what
 * keeps the loop going. The predicate runs once per poll and may therefore also record what it
 * sees.
 */
async function until(runId: string, done: (run: any) => boolean, limitMs = 30_000): Promise<any> {
  return vi.waitFor(
    async () => {
      const run = (await call(account.origin, 'GET', `/api/generation/runs/${runId}`, { token })).json();
      // The message names the last status polled, so a timeout tells where the run stuck and not
      // just that false was not true.
      expect(done(run), `run ${runId} stayed ${run.status}`).toBe(true);
      return run;
    },
    { timeout: limitMs, interval: 50 },
  );
}

/**
 * The three statuses a run does not leave. Waiting for any of them, and not for success alone,
 * lets a test fail at once on a wrong ending instead of running into the time limit.
 */
const ended = (run: any) => ['succeeded', 'failed', 'cancelled'].includes(run.status);

/**
 * Downloads the single output of a run and checks the byte count against the size its blob record
 * states, so a cut-off download fails here and not later in a decoder.
 */
async function outputBytes(run: any): Promise<{ blob: any; bytes: Buffer }> {
  expect(run.outputs).toHaveLength(1);
  const { blob } = run.outputs[0];
  const answer = await call(account.origin, 'GET', `/api/blobs/${blob.blobId}/content`, { token });
  expect(answer.status).toBe(200);
  expect(answer.body.length).toBe(blob.sizeBytes);
  return { blob, bytes: answer.body };
}

/**
 * Writes the bytes to a file and lets `ffprobe` describe its format and streams as JSON. The file
 * name depends on the extension alone, so a second probe of the same kind overwrites the first. A
 * non-zero exit or more than 30 seconds throws, which fails the calling test.
 */
function probe(bytes: Buffer, extension: string): any {
  const file = path.join(account.dataDir, `probe.${extension}`);
  fs.writeFileSync(file, bytes);
  return JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file], {
      encoding: 'utf8',
      timeout: 30_000,
    }),
  );
}

describe('what a run makes', () => {
  it('a picture run moves on its own to a labelled PNG of the requested size', async () => {
    const started = (
      await start({
        modelKey: 'doubao-seedream-5-0-260128',
        capability: 'text_to_image',
        prompt: 'a lantern in fog',
        params: { size: '640x360' },
      })
    ).json();
    expect(started).toMatchObject({
      status: 'queued',
      id: expect.stringMatching(/^generation-/),
      modelSource: 'account',
      profile: {
        mode: 'server',
        variant: 'local-preview',
        codecRevision: 1,
        canonicalModelId: 'volcengine/doubao-seedream-5-0-260128',
      },
    });
    // Gathers each status the polls come across. The three steps of 60 ms last longer than the 50
    // ms between polls, which is what gives the polls a chance to meet the run while it is
    // running.
    const seen = new Set<string>();
    const run = await until(started.id, (current) => {
      seen.add(current.status);
      return ended(current);
    });
    expect(run.status).toBe('succeeded');
    expect(seen.has('running')).toBe(true);
    const { blob, bytes } = await outputBytes(run);
    expect(blob.contentType).toBe('image/png');
    expect([run.outputs[0].type, blob.fileName]).toEqual(['asset', `${run.id}.png`]);
    // Strictly greater: a run that had got its output without its update time moving on would fail
    // here.
    expect(Date.parse(run.updatedAt)).toBeGreaterThan(Date.parse(run.createdAt));
    const meta = await sharp(bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 640, 360]);
    // A labelled card is not one flat colour.
    const stats = await sharp(bytes).stats();
    // The range between the darkest and brightest value of the first channel. A flat picture gives
    // 0, while text on a contrasting ground gives a wide range, so above 100 shows that something
    // was drawn.
    expect(stats.channels[0].max - stats.channels[0].min).toBeGreaterThan(100);
  });

  it('a video run makes an MP4 of the requested duration and size', async () => {
    const started = (
      await start({
        modelKey: 'doubao-seedance-2-0-260128',
        capability: 'text_to_video',
        prompt: 'waves',
        params: { duration: 2, size: '320x240' },
      })
    ).json();
    const run = await until(started.id, ended, 60_000);
    expect(run.status).toBe('succeeded');
    const { blob, bytes } = await outputBytes(run);
    expect(blob.contentType).toBe('video/mp4');
    const probed = probe(bytes, 'mp4');
    const video = probed.streams.find((stream: any) => stream.codec_type === 'video');
    expect([video.width, video.height]).toEqual([320, 240]);
    // With 0 digits `toBeCloseTo` allows a difference below 0.5, so anything between 1.5 and 2.5
    // seconds passes. A container's duration is rounded to whole frames and need not be exactly 2.
    expect(Number(probed.format.duration)).toBeCloseTo(2, 0);
  }, 90_000);

  it('an audio run makes a tone of the requested length', async () => {
    // The duration goes as text here, while the video tests send a number, so this also covers a
    // numeric string being read as a length.
    const started = (
      await start({
        modelKey: 'x',
        capability: 'text_to_speech',
        prompt: 'hello',
        params: { duration: '1.5' },
      })
    ).json();
    const run = await until(started.id, ended, 60_000);
    expect(run.status).toBe('succeeded');
    const { blob, bytes } = await outputBytes(run);
    expect(blob.contentType).toBe('audio/wav');
    const probed = probe(bytes, 'wav');
    expect(probed.streams[0].codec_type).toBe('audio');
    // One digit allows a difference below 0.05, so the tone must last between 1.45 and 1.55
    // seconds. That is tighter than the video check and would catch a length rounded to 1 or 2
    // seconds.
    expect(Number(probed.format.duration)).toBeCloseTo(1.5, 1);
  }, 90_000);

  it('a chat run streams its reply as deltas that add up to the final text, with no tool call', async () => {
    const started = (
      await start({ modelKey: 'doubao-seed-2-0-pro-260215', capability: 'chat', prompt: 'Say hello' })
    ).json();
    const response = await fetch(`${account.origin}/api/generation/runs/${started.id}/events?deltas=1`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(response.headers.get('content-type')).toBe('text/event-stream');
    expect(response.headers.get('cache-control')).toBe('no-cache');
    // The text is complete only once the service closes the stream, so reading it also waits for
    // the run to end; no polling is needed.
    const text = await response.text();
    // A blank line ends each server-sent event. The filter drops the empty piece left after the
    // last one.
    const frames = text.split('\n\n').filter(Boolean);
    // Each frame is an event name and one data line. Splitting at the line break before `data: `
    // leaves the JSON as the second piece.
    const deltas = frames
      .filter((frame) => frame.startsWith('event: generation.delta'))
      .map((frame) => JSON.parse(frame.split('\ndata: ')[1]).text);
    const runs = frames
      .filter((frame) => frame.startsWith('event: generation.changed'))
      .map((frame) => JSON.parse(frame.split('\ndata: ')[1]));
    // The last change told before the stream closes must carry the final status and the whole
    // output; a client that only follows the stream has no later chance to learn them.
    const last = runs[runs.length - 1];
    expect(last.status).toBe('succeeded');
    // More than one delta shows the reply came in pieces. A single delta holding the whole text
    // would pass the joined comparison below just as well.
    expect(deltas.length).toBeGreaterThan(1);
    expect(last.outputs).toEqual([
      { type: 'language', text: deltas.join(''), toolCalls: [], finishReason: 'stop' },
    ]);
    expect(deltas.join('')).toBe(NO_TEXT_MODEL_REPLY.en);
  });
});

describe('the roads a run can take', () => {
  it('a picture run of three steps tells its progress at a quarter, a half and three quarters', async () => {
    const started = (
      await start({ modelKey: 'doubao-seedream-5-0-260128', capability: 'text_to_image', prompt: 'steps' })
    ).json();
    // Two streams of one run are each told everything.
    const streams = await Promise.all(
      [1, 2].map(async () => {
        // The address has no `deltas=1`, and both requests are open at the same time, so a service
        // that handed each change to just one listener would leave gaps in one of the two lists.
        const response = await fetch(`${account.origin}/api/generation/runs/${started.id}/events`, {
          headers: { authorization: `Bearer ${token}` },
        });
        return (await response.text())
          .split('\n\n')
          .filter((frame) => frame.startsWith('event: generation.changed'))
          .map((frame) => JSON.parse(frame.split('\ndata: ')[1]));
      }),
    );
    for (const frames of streams) {
      // Keeps a progress value only where it differs from the one before, since several changes
      // may carry the same progress. For example 0.25, 0.25, 0.5 becomes 0.25, 0.5.
      const progress = frames
        .map((run) => run.progress)
        .filter((value, index, all) => value !== all[index - 1]);
      // Looks at the last four values alone, so a starting value told before the first step does
      // not matter, while a skipped or repeated step would shift the list and fail.
      expect(progress.slice(-4)).toEqual([0.25, 0.5, 0.75, 1]);
      expect(frames[frames.length - 1].status).toBe('succeeded');
    }
  });

  it("a chat run asked for a layout answers the layout planner's placements", async () => {
    // The planner is reached through an ordinary chat run; the wording of the canvas and manifest
    // lines is what carries its input, so the text here has to keep that form.
    const prompt = [
      'Lay out the elements.',
      'Preferred canvas: 1000 × 500.',
      'Element manifest: [{"bindingId":"a","sourceWidth":100,"sourceHeight":100}]',
    ].join('\n');
    const started = (
      await start({ modelKey: 'doubao-seed-2-0-pro-260215', capability: 'chat', prompt })
    ).json();
    // The expected position follows from centring: x is (1000 − 400) / 2 = 300 and y is (500 −
    // 400) / 2 = 50. The output is compared as text, so the order of the JSON keys counts as well.
    const run = await until(started.id, ended);
    // One element in one cell of 1000 × 500, scaled to 80% of its height: 400 × 400, centred.
    expect(run.outputs).toEqual([
      {
        type: 'language',
        text: JSON.stringify({
          schemaVersion: 1,
          canvas: { width: 1000, height: 500 },
          placements: [{ bindingId: 'a', x: 300, y: 50, width: 400, height: 400, rotation: 0, zIndex: 0 }],
          unplacedBindingIds: [],
        }),
        toolCalls: [],
        finishReason: 'stop',
      },
    ]);
  });

  it('a run of a shared model says so', async () => {
    const started = (
      await start({
        modelKey: 'doubao-seed-2-0-pro-260215',
        capability: 'chat',
        prompt: 'hi',
        sharedModelId: 'shared-1',
      })
    ).json();
    // The counterpart of the first picture run, which names no shared model and answers `account`.
    expect(started.modelSource).toBe('shared');
  });

  it('a chat run answers in the language the studio named when it started it', async () => {
    // Calls the service directly because the `start` helper takes no headers, and the language is
    // named in one.
    const started = await call(account.origin, 'POST', '/api/generation/runs', {
      token,
      headers: { 'accept-language': 'zh-CN' },
      body: JSON.stringify({
        idempotencyKey: 'chat-zh',
        vendorKey: 'volcengine',
        modelKey: 'doubao-seed-2-0-pro-260215',
        capability: 'chat',
        prompt: 'Say hello',
      }),
    });
    const run = await until(started.json().id, ended);
    expect(run.outputs[0].text).toBe(NO_TEXT_MODEL_REPLY.zh);
  });

  it('labels a picture in the language the studio named when it started the run', async () => {
    // Makes one picture for a given language header. Prompt, size and model stay the same between
    // calls, so a difference in the bytes can only come from the language.
    const picture = async (key: string, headers: Record<string, string>) => {
      const started = await call(account.origin, 'POST', '/api/generation/runs', {
        token,
        headers,
        body: JSON.stringify({
          idempotencyKey: key,
          vendorKey: 'volcengine',
          modelKey: 'doubao-seedream-5-0-260128',
          capability: 'text_to_image',
          prompt: 'a lantern in fog',
          params: { size: '320x180' },
        }),
      });
      return (await outputBytes(await until(started.json().id, ended))).bytes;
    };
    const chinese = await picture('label-zh', { 'accept-language': 'zh-CN' });
    const english = await picture('label-en', { 'accept-language': 'en-US' });
    const unnamed = await picture('label-none', {});
    expect(chinese.equals(english)).toBe(false);
    // Byte equality rests on the picture being drawn the same way each time. Anything that varies
    // per run, such as a time or run id in the label, would break this comparison.
    expect(english.equals(unnamed)).toBe(true);
  });

  it("tells the account's event stream each status of a run of a project, and of no other run", async () => {
    const userId = (await call(account.origin, 'GET', '/api/account/bootstrap', { token })).json().account.id;
    const events = () => account.service.store.userData(userId).value.events;
    // Earlier tests already left events in the account, so only those after this count are looked
    // at. The slice holds while the log stays within `KEPT_EVENTS`; once old events are trimmed
    // from its front, the count no longer marks the right place.
    const before = events().length;
    const fields = { modelKey: 'doubao-seedream-5-0-260128', capability: 'text_to_image', prompt: 'p' };
    // An empty project id must count as no project. Events of this run would show up in the exact
    // list below, so the one test covers both runs.
    const plain = (await start({ ...fields, projectId: '' })).json();
    const inProject = (await start({ ...fields, projectId: 'prj_events' })).json();
    // Both runs must have ended before the events are read, or a late event of either would be
    // missed.
    await until(plain.id, ended);
    await until(inProject.id, ended);
    const told = events()
      .slice(before)
      .filter((event) => event.type === 'project.run.changed')
      .map((event) => event.payload);
    // The exact list also fixes that the queued status is not told as an event, and that a run
    // without a node tells `nodeId` as null.
    expect(told).toEqual([
      { projectId: 'prj_events', runId: inProject.id, nodeId: null, status: 'running' },
      { projectId: 'prj_events', runId: inProject.id, nodeId: null, status: 'succeeded' },
    ]);
  });

  it("tells the account's event stream nothing of a run without a project", async () => {
    const userId = (await call(account.origin, 'GET', '/api/account/bootstrap', { token })).json().account.id;
    const events = () => account.service.store.userData(userId).value.events;
    const before = events().length;
    const fields = { modelKey: 'doubao-seedream-5-0-260128', capability: 'text_to_image', prompt: 'p' };
    const plain = (await start(fields)).json();
    await until(plain.id, ended);
    expect(
      events()
        .slice(before)
        .filter((event) => event.type === 'project.run.changed'),
    ).toEqual([]);
  });

  it('a video run whose FFmpeg cannot be started ends failed with why, and makes nothing', async () => {
    // Points the service at a file that does not exist, so starting the tool itself fails. This
    // works because the service runs in the test's own process and sees the changed environment.
    vi.stubEnv('TAMSU_FFMPEG_PATH', path.join(account.dataDir, 'no-such-ffmpeg'));
    try {
      const started = (
        await start({
          modelKey: 'doubao-seedance-2-0-260128',
          capability: 'text_to_video',
          prompt: 'no tool',
          params: { duration: 1 },
        })
      ).json();
      const run = await until(started.id, ended);
      expect(run).toMatchObject({
        status: 'failed',
        failure: {
          category: 'provider',
          message: expect.stringMatching(/^local preview could not be made: .+/),
        },
        errorCode: 'local_preview_failed',
        outputs: [],
      });
      // The run carries its reason twice, flat and inside `failure`; readers of either must see
      // the same text.
      expect(run.errorMessage).toBe(run.failure.message);
    } finally {
      // Without this, the path would stay broken for the video runs of later tests, also when an
      // expectation above throws.
      vi.unstubAllEnvs();
    }
  });

  it('one idempotency key starts one run, however often it is sent', async () => {
    const fields = { modelKey: 'doubao-seedream-5-0-260128', capability: 'text_to_image', prompt: 'once' };
    const first = (await start(fields, 'same-key')).json();
    // A different prompt under the same key must not start or change anything: the answer is the
    // first run, still with the prompt `once`.
    const second = (await start({ ...fields, prompt: 'twice' }, 'same-key')).json();
    expect(second.id).toBe(first.id);
    expect(second.prompt).toBe('once');
  });

  it('a prompt with the failure marker ends failed with a provider category', async () => {
    const started = (
      await start({
        modelKey: 'doubao-seedream-5-0-260128',
        capability: 'text_to_image',
        prompt: `castle ${FAILURE_MARKER}`,
      })
    ).json();
    const run = await until(started.id, ended);
    expect(run).toMatchObject({
      status: 'failed',
      failure: { category: 'provider', upstreamStatus: 500, upstreamCode: 'local_failure_marker' },
      errorCode: 'provider_error',
      errorMessage: 'The prompt asked the local account service to fail this run.',
      outputs: [],
    });
  });

  it('a cancel of an ended run leaves it as it ended', async () => {
    const started = (
      await start({ modelKey: 'doubao-seedream-5-0-260128', capability: 'text_to_image', prompt: 'kept' })
    ).json();
    const done = await until(started.id, ended);
    expect(done.status).toBe('succeeded');
    const cancelled = await call(account.origin, 'DELETE', `/api/generation/runs/${started.id}`, { token });
    // Compares the whole run and not just its status, so a cancel that moved the update time or
    // emptied the outputs would fail. The second read below checks the same for what the service
    // kept.
    expect(cancelled.json().run).toEqual(done);
    const after = (await call(account.origin, 'GET', `/api/generation/runs/${started.id}`, { token })).json();
    expect(after).toEqual(done);
  });

  it('a chat prompt with the failure marker ends failed after its text', async () => {
    const started = (
      await start({
        modelKey: 'doubao-seed-2-0-pro-260215',
        capability: 'chat',
        prompt: `hi ${FAILURE_MARKER}`,
      })
    ).json();
    // A failed chat keeps `outputs` empty, so whatever text was streamed before the failure does
    // not end up as a result.
    const run = await until(started.id, ended);
    expect(run).toMatchObject({ status: 'failed', failure: { category: 'provider' }, outputs: [] });
  });

  it('cancel stops a running run, which then stays cancelled', async () => {
    const video = {
      modelKey: 'doubao-seedance-2-0-260128',
      capability: 'text_to_video',
      prompt: 'long',
      params: { duration: 3 },
    };
    const started = (await start(video)).json();
    // Waits for the running status so that the cancel hits a run at work. Cancelled while still
    // queued, the run would never have begun the steps this test is about.
    await until(started.id, (run) => run.status === 'running');
    const cancelled = await call(account.origin, 'DELETE', `/api/generation/runs/${started.id}`, { token });
    expect(cancelled.json().run.status).toBe('cancelled');
    // The marker: the same run started after the cancel takes each step after the cancelled one
    // would have, so once it has its output, the cancelled run's work would have landed too.
    const marker = (await start(video)).json();
    expect((await until(marker.id, ended)).status).toBe('succeeded');
    const after = (await call(account.origin, 'GET', `/api/generation/runs/${started.id}`, { token })).json();
    expect(after).toMatchObject({ status: 'cancelled', outputs: [] });
    // Not even its progress moved after the cancel.
    expect(after).toEqual(cancelled.json().run);
  });

  it('a run cancelled while its FFmpeg works ends the tool and stays cancelled', async () => {
    const mark = path.join(account.dataDir, 'slow-ffmpeg-started');
    const tool = path.join(account.dataDir, 'slow-ffmpeg');
    // `$$` is the shell's process id, and `exec` puts `sleep` in the shell's place under that same
    // id. Without `exec`, `sleep` would be a child of its own, and ending the shell would say
    // nothing about it.
    fs.writeFileSync(tool, `#!/bin/sh\necho $$ > "${mark}"\nexec sleep 60\n`, { mode: 0o755 });
    vi.stubEnv('TAMSU_FFMPEG_PATH', tool);
    try {
      const started = (
        await start({
          modelKey: 'doubao-seedance-2-0-260128',
          capability: 'text_to_video',
          prompt: 'cut short',
          params: { duration: 1 },
        })
      ).json();
      await vi.waitFor(() => expect(fs.existsSync(mark)).toBe(true), { timeout: 30_000, interval: 20 });
      const cancelled = await call(account.origin, 'DELETE', `/api/generation/runs/${started.id}`, { token });
      expect(cancelled.json().run.status).toBe('cancelled');
      const pid = Number(fs.readFileSync(mark, 'utf8'));
      // Signal 0 sends nothing and only asks whether the process exists; `process.kill` throws
      // when it does not.
      const alive = () => {
        try {
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      // The tool sleeps for 60 seconds and this waits at most 10, so a process gone by then was
      // ended by the cancel and did not finish by itself.
      await vi.waitFor(() => expect(alive()).toBe(false), { timeout: 10_000, interval: 20 });
      // A run started now fails at once on a missing tool, well after the ended tool was answered.
      vi.stubEnv('TAMSU_FFMPEG_PATH', path.join(account.dataDir, 'no-such-ffmpeg'));
      const marker = (
        await start({
          modelKey: 'doubao-seedance-2-0-260128',
          capability: 'text_to_video',
          prompt: 'no tool',
          params: { duration: 1 },
        })
      ).json();
      expect((await until(marker.id, ended)).status).toBe('failed');
      const after = (
        await call(account.origin, 'GET', `/api/generation/runs/${started.id}`, { token })
      ).json();
      expect(after).toMatchObject({ status: 'cancelled', outputs: [] });
      // Equal to the answer the cancel gave: the ended tool's exit must not be taken for a failure
      // and turn the cancelled run into a failed one.
      expect(after).toEqual(cancelled.json().run);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it("lists a project's active runs only while they run, and an action follows a succeeded run", async () => {
    const started = (
      await start({
        modelKey: 'doubao-seedream-5-0-260128',
        capability: 'text_to_image',
        prompt: 'p',
        projectId: 'prj_1',
        nodeId: 'n1',
      })
    ).json();
    // Asked right after the start, while the run is still queued or running. A slow request added
    // before this could let the short run end and leave the list empty.
    const active = (
      await call(account.origin, 'GET', '/api/generation/project-runs?projectId=prj_1', { token })
    ).json();
    expect(active.runs).toMatchObject([{ runId: started.id, nodeId: 'n1' }]);
    const tooEarly = await call(
      account.origin,
      'POST',
      `/api/generation/runs/${started.id}/actions/upscale`,
      {
        token,
        body: JSON.stringify({ idempotencyKey: 'action-early' }),
      },
    );
    expect(tooEarly.json()).toEqual({ error: 'generation_run_not_succeeded' });
    await until(started.id, ended);
    expect(
      (await call(account.origin, 'GET', '/api/generation/project-runs?projectId=prj_1', { token })).json()
        .runs,
    ).toEqual([]);
    // Uses another key than the refused attempt, so this test does not depend on whether a refusal
    // uses up its key.
    const action = (
      await call(account.origin, 'POST', `/api/generation/runs/${started.id}/actions/upscale`, {
        token,
        body: JSON.stringify({ idempotencyKey: 'action-1' }),
      })
    ).json();
    // The follow-up names its source as parent and inherits the project, although the request gave
    // only a key.
    expect(action).toMatchObject({ parentTaskId: started.id, actionId: 'upscale', projectId: 'prj_1' });
    expect((await until(action.id, ended)).status).toBe('succeeded');
  });

  it('runs started side by side each answer in the language their own start named', async () => {
    // Starts a run in a given language and resolves to it once it has ended. Nothing is awaited in
    // between by the caller, so several of these can overlap.
    const begin = (key: string, language: string, fields: Record<string, unknown>) =>
      call(account.origin, 'POST', '/api/generation/runs', {
        token,
        headers: { 'accept-language': language },
        body: JSON.stringify({ idempotencyKey: key, vendorKey: 'volcengine', ...fields }),
      }).then((answer) => until(answer.json().id, ended));
    const chat = { modelKey: 'doubao-seed-2-0-pro-260215', capability: 'chat', prompt: 'Say hello' };
    const picture = {
      modelKey: 'doubao-seedream-5-0-260128',
      capability: 'text_to_image',
      prompt: 'a lantern in fog',
      params: { size: '320x180' },
    };
    // The four runs overlap on purpose: a language held in one shared place, and not with each
    // run, would let the last start decide for the others.
    const [chatZh, chatEn, pictureZh, pictureEn] = await Promise.all([
      begin('side-chat-zh', 'zh-CN', chat),
      begin('side-chat-en', 'en-US', chat),
      begin('side-picture-zh', 'zh-CN', picture),
      begin('side-picture-en', 'en-US', picture),
    ]);
    expect([chatZh.outputs[0].text, chatEn.outputs[0].text]).toEqual([
      NO_TEXT_MODEL_REPLY.zh,
      NO_TEXT_MODEL_REPLY.en,
    ]);
    const [zhBytes, enBytes] = await Promise.all([outputBytes(pictureZh), outputBytes(pictureEn)]);
    expect(zhBytes.bytes.equals(enBytes.bytes)).toBe(false);
  });
});

describe('starting a run', () => {
  // A valid start. Each refusal below changes a single field of it, so the error can be put down
  // to that field.
  const picture = { modelKey: 'doubao-seedream-5-0-260128', capability: 'text_to_image', prompt: 'p' };
  // Each row holds a name, the changed field, the expected error and its details. The key errors
  // carry no details, a bad field is named by `field`, and a missing input by its `blobId`.
  it.each([
    ['no key', { idempotencyKey: undefined }, 'idempotency_key_required', undefined],
    ['a blank key', { idempotencyKey: '   ' }, 'idempotency_key_required', undefined],
    ['a key that is no text', { idempotencyKey: 5 }, 'idempotency_key_required', undefined],
    ['a key of 201 characters', { idempotencyKey: 'k'.repeat(201) }, 'idempotency_key_too_long', undefined],
    ['no vendor', { vendorKey: '' }, 'invalid_generation_request', { field: 'vendorKey' }],
    ['no model', { modelKey: undefined }, 'invalid_generation_request', { field: 'modelKey' }],
    [
      'a capability that is no text',
      { capability: 3 },
      'invalid_generation_request',
      { field: 'capability' },
    ],
    ['a prompt that is no text', { prompt: ['p'] }, 'invalid_generation_request', { field: 'prompt' }],
    ['parameters in a list', { params: [1] }, 'invalid_generation_request', { field: 'params' }],
    ['null parameters', { params: null }, 'invalid_generation_request', { field: 'params' }],
    ['parameters as text', { params: 'size=1' }, 'invalid_generation_request', { field: 'params' }],
    [
      'inputs that are no list',
      { inputAssetIds: 'blob_1' },
      'invalid_generation_request',
      { field: 'inputAssetIds' },
    ],
    [
      'an input the account lacks',
      { inputAssetIds: ['blob_none'] },
      'generation_input_blob_not_found',
      { blobId: 'blob_none' },
    ],
  ])('refuses a start with %s', async (_label, change, error, details) => {
    const answer = await start({ ...picture, ...change });
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual(details === undefined ? { error } : { error, details });
  });

  it('takes a key of 200 characters, and answers the run it started to that key whatever else comes', async () => {
    // The longest key accepted; the table above refuses one of 201 characters, so the two together
    // fix the limit.
    const key = 'k'.repeat(200);
    const first = await start(
      { ...picture, projectId: 'prj_keys', nodeId: 'n9', parentTaskId: 'task_0' },
      key,
    );
    expect(first.status).toBe(200);
    expect(first.json()).toMatchObject({
      projectId: 'prj_keys',
      nodeId: 'n9',
      parentTaskId: 'task_0',
      prompt: 'p',
    });
    // An empty model key is refused for a new key, yet here it answers the first run. A known key
    // must therefore be looked up before the fields are checked, so that a repeated request gets
    // its run back.
    const again = await start({ modelKey: '' }, key);
    expect(again.json().id).toBe(first.json().id);
    // A key one character shorter starts a run of its own, so keys are compared whole and not by
    // their beginning.
    expect((await start({ ...picture }, 'k'.repeat(199))).json().id).not.toBe(first.json().id);
  });

  it('starts a run on an input the account holds', async () => {
    const bytes = Buffer.from('an input picture');
    const { createHash } = await import('node:crypto');
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    // An upload is declared with its hash and size, sent in parts and then completed; the blob id
    // the run needs comes only from the last step.
    const { upload } = (
      await call(account.origin, 'POST', '/api/blobs/uploads', {
        token,
        body: JSON.stringify({ sha256, sizeBytes: bytes.length }),
      })
    ).json();
    // The whole content fits in part 0, so the hash of the part is the same as that of the whole
    // upload.
    await call(account.origin, 'PUT', `/api/blobs/uploads/${upload.id}/parts/0`, {
      token,
      body: bytes,
      headers: { 'content-type': 'application/octet-stream', 'x-part-sha256': sha256 },
    });
    const { blob } = (
      await call(account.origin, 'POST', `/api/blobs/uploads/${upload.id}/complete`, { token, body: '{}' })
    ).json();
    const run = await start({ ...picture, capability: 'image_edit', inputAssetIds: [blob.blobId] });
    expect(run.json()).toMatchObject({ inputAssetIds: [blob.blobId] });
  });

  it("refuses a project's active runs without the project, and lists each with its fields", async () => {
    const missing = await call(account.origin, 'GET', '/api/generation/project-runs', { token });
    expect([missing.status, missing.json()]).toEqual([400, { error: 'project_id_required' }]);
    const video = {
      modelKey: 'doubao-seedance-2-0-260128',
      capability: 'text_to_video',
      prompt: 'v',
      params: { duration: 3 },
    };
    const mine = (await start({ ...video, projectId: 'prj_list' })).json();
    // A run active in another project at the same time, which must not appear in the exact list
    // below.
    await start({ ...video, projectId: 'prj_elsewhere' });
    const listed = (
      await call(account.origin, 'GET', '/api/generation/project-runs?projectId=prj_list', { token })
    ).json();
    const userId = (await call(account.origin, 'GET', '/api/account/bootstrap', { token })).json().account.id;
    // The list is asked for without waiting, so either active status is accepted. `startedAt` is
    // the run's creation time, and a run without a node is listed with null.
    expect(listed.runs).toEqual([
      {
        runId: mine.id,
        nodeId: null,
        userId,
        startedAt: mine.createdAt,
        status: expect.stringMatching(/^(queued|running)$/),
      },
    ]);
  });

  it('follows a succeeded run with its own fields, a new prompt if given, once per key', async () => {
    const source = (
      await start({
        ...picture,
        siteId: 'cn',
        projectId: 'prj_follow',
        nodeId: 'n2',
        sharedModelId: 'shared-2',
        prompt: 'first',
        params: { size: '64x64' },
      })
    ).json();
    // An action on a run that has not succeeded is refused, so the follow-ups have to wait for the
    // source.
    await until(source.id, ended);
    // Asks for an action on the source run unless another run id is given, which the check for an
    // unknown run uses.
    const act = (actionId: string, body: Record<string, unknown>, runId = source.id) =>
      call(account.origin, 'POST', `/api/generation/runs/${runId}/actions/${actionId}`, {
        token,
        body: JSON.stringify(body),
      });
    expect((await act('vary', {})).json()).toEqual({ error: 'idempotency_key_required' });
    expect((await act('vary', { idempotencyKey: 'k'.repeat(201) })).json()).toEqual({
      error: 'idempotency_key_too_long',
    });
    const unknown = await act('vary', { idempotencyKey: 'follow-none' }, 'run_none');
    expect([unknown.status, unknown.json()]).toEqual([404, { error: 'generation_run_not_found' }]);
    const followed = (await act('vary', { idempotencyKey: 'follow-1', prompt: 'second' })).json();
    // Everything but the prompt, parent and action comes from the source run; the request sent
    // only a key and a prompt.
    expect(followed).toMatchObject({
      vendorKey: 'volcengine',
      modelKey: picture.modelKey,
      capability: 'text_to_image',
      siteId: 'cn',
      projectId: 'prj_follow',
      nodeId: 'n2',
      sharedModelId: 'shared-2',
      prompt: 'second',
      params: { size: '64x64' },
      parentTaskId: source.id,
      actionId: 'vary',
    });
    // The key rule of a start holds for actions too: a second request with the same key answers
    // the first follow-up, whatever prompt it brings.
    expect((await act('vary', { idempotencyKey: 'follow-1', prompt: 'third' })).json().id).toBe(followed.id);
    // Without a prompt of its own the follow-up takes that of its source, `first`, and not
    // `second` from the other follow-up.
    expect((await act('upscale', { idempotencyKey: 'follow-2' })).json().prompt).toBe('first');
  });

  it('starts a run without a prompt', async () => {
    // Takes the prompt out by destructuring, so the request has no such field at all; the answer
    // must then leave it out too and not fill in an empty text.
    const { prompt: _prompt, ...noPrompt } = picture;
    const answer = await start(noPrompt);
    expect(answer.status).toBe(200);
    expect(answer.json()).not.toHaveProperty('prompt');
  });

  // The start alone does not show that a run can do without prompt and parameters, since both are
  // needed again when the output is made. These rows follow a picture and a chat to their end.
  it.each([
    ['a picture', 'doubao-seedream-5-0-260128', 'text_to_image', 'asset'],
    ['a chat', 'doubao-seed-2-0-pro-260215', 'chat', 'language'],
  ])(
    'ends a run of %s without a prompt or parameters with its output',
    async (_name, modelKey, capability, type) => {
      const started = (await start({ modelKey, capability })).json();
      const run = await until(started.id, ended);
      expect([run.status, run.outputs.map((output: any) => output.type)]).toEqual(['succeeded', [type]]);
    },
  );

  it('answers a follow-up of a chat in the language the studio names for it', async () => {
    const chat = { modelKey: 'doubao-seed-2-0-pro-260215', capability: 'chat', prompt: 'Say hello' };
    const source = (await start(chat)).json();
    await until(source.id, ended);
    // Retries the same English chat under a given header and returns the reply. The source named
    // no language, so a Chinese reply can only come from the follow-up's own header.
    const followUp = async (key: string, headers: Record<string, string>) => {
      const answer = await call(account.origin, 'POST', `/api/generation/runs/${source.id}/actions/retry`, {
        token,
        headers,
        body: JSON.stringify({ idempotencyKey: key }),
      });
      return (await until(answer.json().id, ended)).outputs[0].text;
    };
    expect(await followUp('chat-follow-zh', { 'accept-language': 'zh-CN' })).toBe(NO_TEXT_MODEL_REPLY.zh);
    // Without a language named, the reply follows the language of the prompt.
    expect(await followUp('chat-follow-none', {})).toBe(NO_TEXT_MODEL_REPLY.en);
  });
});

describe('following a run', () => {
  /** Reads a run's event stream as frames, and tells when the first text delta came. */
  function follow(origin: string, who: string, runId: string, deltas: boolean) {
    // Holds the promise's resolver so that the reading loop can call it. The promise runs its
    // executor at once, so the empty function is replaced before any reading starts.
    let firstDelta: (text: string) => void = () => {};
    const delta = new Promise<string>((resolve) => {
      firstDelta = resolve;
    });
    // Begins reading straight away and resolves to the parsed frames once the service closes the
    // stream. The caller can wait for the first delta meanwhile.
    const frames = (async () => {
      const response = await fetch(
        `${origin}/api/generation/runs/${runId}/events${deltas ? '?deltas=1' : ''}`,
        {
          headers: { authorization: `Bearer ${who}` },
        },
      );
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      const decoder = new TextDecoder();
      let text = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        // A chunk may end in the middle of a character; `stream: true` holds those bytes back
        // until the rest arrives.
        text += decoder.decode(value, { stream: true });
        // Searches all text so far, since a frame may be split over several chunks, and matches
        // only once its closing blank line is there. Later rounds find the same first delta again,
        // and resolving a promise a second time does nothing.
        const found = /event: generation\.delta\ndata: (.*)\n\n/.exec(text);
        if (found) firstDelta(JSON.parse(found[1]).text);
      }
      // The first line of a frame is `event: ` and its name; cutting seven characters leaves the
      // name.
      return text
        .split('\n\n')
        .filter(Boolean)
        .map((frame) => ({
          event: frame.split('\n')[0].slice(7),
          data: JSON.parse(frame.split('\ndata: ')[1]),
        }));
    })();
    return { delta, frames };
  }

  it('sends text deltas only when asked, from the start of the reply even to a stream that joins late', async () => {
    // Slow steps, so a second stream surely joins while the reply is still coming.
    const slow = await openLocalAccount('local-account-slow-', {
      runTimings: { queuedMs: 10, stepMs: 3000, steps: 3 },
    });
    try {
      const who = await signIn(slow.origin, slow.codes);
      const started = (
        await call(slow.origin, 'POST', '/api/generation/runs', {
          token: who,
          body: JSON.stringify({
            idempotencyKey: 'late',
            vendorKey: 'volcengine',
            modelKey: 'doubao-seed-2-0-pro-260215',
            capability: 'chat',
            prompt: 'Say hello',
          }),
        })
      ).json();
      const first = follow(slow.origin, who, started.id, true);
      // The late stream opens only after this first piece has arrived, so it surely misses the
      // moment that piece was sent.
      const head = await first.delta;
      const late = follow(slow.origin, who, started.id, true);
      const plain = follow(slow.origin, who, started.id, false);
      const [lateFrames, plainFrames, firstFrames] = await Promise.all([
        late.frames,
        plain.frames,
        first.frames,
      ]);
      const final = firstFrames.at(-1)?.data;
      expect(final.status).toBe('succeeded');
      const text = final.outputs[0].text;
      const lateDeltas = lateFrames
        .filter((frame) => frame.event === 'generation.delta')
        .map((frame) => frame.data.text);
      expect(lateFrames[0].event).toBe('generation.delta');
      // What was missed comes as the opening delta: it holds at least the first stream's first
      // piece, and possibly later pieces in the same text.
      expect(lateDeltas[0].startsWith(head)).toBe(true);
      // Joined, the late deltas give the whole reply once, so the catch-up text and the live
      // pieces neither overlap nor leave a gap.
      expect(lateDeltas.join('')).toBe(text);
      expect(plainFrames.map((frame) => frame.event)).not.toContain('generation.delta');
      expect(plainFrames.at(-1)?.data.status).toBe('succeeded');
      // A stream of a run that has ended tells it once and ends.
      const after = await follow(slow.origin, who, started.id, true).frames;
      // No delta comes here although deltas were asked for: the final run already holds the whole
      // text in its outputs.
      expect(after.map((frame) => [frame.event, frame.data.status])).toEqual([
        ['generation.changed', 'succeeded'],
      ]);
    } finally {
      // This service belongs to the test alone and is not closed by the shared setup, so it has to
      // be ended here even when an expectation fails.
      await slow.end();
    }
  });
});
