import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAssetBroadcastTargets } from '../assets/assetEvents';
import { readEvents } from '../events/store';
import { lavfiVideo } from '../export/exportMedia.testKit';
import { createProject } from '../projects/repository';
import { bridge } from '../shared/bridge/bridgeChannels';
import type { TechnicalReviewEvent } from '../shared/media/videoTools';
import { localizeTaskAsset } from '../tasks/resultBuilder';
import { setTechnicalReviewScheduler } from '../tasks/runtimeNeighbours';
import { installTechnicalReview } from './reviewInstall';
import { scheduleTechnicalReview, setReviewEventTargets, TECHNICAL_REVIEW_EVENT_TYPE } from './reviewTrace';

let fixtures: string;
let work: string;
let projectId: string;
const saved: Record<string, string | undefined> = {};
const heard: [string, TechnicalReviewEvent][] = [];
const page = (destroyed = false) => ({
  id: 1,
  isDestroyed: () => destroyed,
  send: (channel: string, payload: TechnicalReviewEvent) => heard.push([channel, payload]),
});

beforeAll(() => {
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'review-trace-'));
  lavfiVideo(
    'color=c=black:s=32x24:r=10:d=3',
    ['-pix_fmt', 'yuv420p', '-c:v', 'libx264'],
    path.join(fixtures, 'black.mp4'),
  );
  lavfiVideo(
    'testsrc2=s=32x24:r=10:d=3',
    ['-pix_fmt', 'yuv420p', '-c:v', 'libx264'],
    path.join(fixtures, 'bright.mp4'),
  );
});
afterAll(() => fs.rmSync(fixtures, { recursive: true, force: true }));

beforeEach(() => {
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'review-project-')));
  for (const key of ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR']) saved[key] = process.env[key];
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  projectId = createProject({ rootPath: path.join(work, 'Review'), name: 'Review' }).id;
  setAssetBroadcastTargets(() => []);
  heard.length = 0;
  setReviewEventTargets(() => [page(), page(true)] as never);
});

afterEach(() => {
  setTechnicalReviewScheduler(null);
  setReviewEventTargets(null);
  setAssetBroadcastTargets(null);
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(work, { recursive: true, force: true });
});

const reviewRecords = () =>
  readEvents(projectId).filter((record) => record.type === TECHNICAL_REVIEW_EVENT_TYPE);

describe('the technical review of a stored result', () => {
  it('follows a black video the task road stores: one log record and one event for the node, both suspect', async () => {
    installTechnicalReview();
    const clip = fs.readFileSync(path.join(fixtures, 'black.mp4')).toString('base64');
    const asset = await localizeTaskAsset(projectId, `data:video/mp4;base64,${clip}`, 'video', 'node-9');
    await vi.waitFor(() => expect(heard).toHaveLength(1), { timeout: 30_000 });
    const [channel, event] = heard[0];
    expect(channel).toBe(bridge.review.onEvent.channel);
    expect(event).toMatchObject({ projectId, nodeId: 'node-9', verdict: { suspect: true } });
    const records = reviewRecords();
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      source: 'runtime',
      payload: { nodeId: 'node-9', assetUrl: asset.url, verdict: 'suspect', checks: event.verdict.checks },
    });
    expect(records[0].id).toMatch(/^evt_[0-9a-f]{8}-[0-9a-f]{3}$/);
    expect(event.verdict.checks.find((check) => check.id === 'black-frames')).toMatchObject({
      suspect: true,
    });
  });

  it('reviews no 3D model the task road stores, so none is marked undecodable', async () => {
    installTechnicalReview();
    const glb = Buffer.concat([Buffer.from('glTF'), Buffer.from([2, 0, 0, 0, 12, 0, 0, 0])]).toString(
      'base64',
    );
    await localizeTaskAsset(projectId, `data:model/gltf-binary;base64,${glb}`, 'model3d', 'node-m');
    const clip = fs.readFileSync(path.join(fixtures, 'black.mp4')).toString('base64');
    await localizeTaskAsset(projectId, `data:video/mp4;base64,${clip}`, 'video', 'node-v');
    await vi.waitFor(() => expect(heard).toHaveLength(1), { timeout: 30_000 });
    expect(heard.map(([, event]) => event.nodeId)).toEqual(['node-v']);
    expect(reviewRecords().map((record) => (record.payload as { nodeId?: string }).nodeId)).toEqual([
      'node-v',
    ]);
  });

  it('logs a review without a node id without the field, and pushes an empty node id', async () => {
    scheduleTechnicalReview({
      projectId,
      absolutePath: path.join(fixtures, 'black.mp4'),
      type: 'video',
      assetUrl: 'tamsu-local://asset/p/x.mp4',
    });
    await vi.waitFor(() => expect(heard).toHaveLength(1), { timeout: 30_000 });
    expect(heard[0][1].nodeId).toBe('');
    expect(reviewRecords()[0].payload).not.toHaveProperty('nodeId');
  });

  it('logs a sound video as ok and tells the page it is not suspect', async () => {
    scheduleTechnicalReview({
      projectId,
      absolutePath: path.join(fixtures, 'bright.mp4'),
      type: 'video',
      nodeId: 'node-ok',
      assetUrl: 'tamsu-local://asset/p/ok.mp4',
    });
    await vi.waitFor(() => expect(heard).toHaveLength(1), { timeout: 30_000 });
    expect(heard[0][1]).toMatchObject({ nodeId: 'node-ok', verdict: { suspect: false } });
    expect(reviewRecords().map((record) => (record.payload as { verdict: string }).verdict)).toEqual(['ok']);
  });

  it('reviews nothing without a project or a file, and a 3D model not at all', async () => {
    const request = {
      projectId,
      absolutePath: path.join(fixtures, 'black.mp4'),
      type: 'video',
      assetUrl: 'tamsu-local://asset/p/x.mp4',
    };
    for (const refused of [
      { ...request, projectId: '', nodeId: 'no-project' },
      { ...request, absolutePath: '', nodeId: 'no-file' },
      { ...request, type: 'model3d', nodeId: 'model' },
    ])
      scheduleTechnicalReview(refused);
    scheduleTechnicalReview(null as never);
    // A review that runs comes after the refused ones, which answer at once.
    scheduleTechnicalReview({ ...request, nodeId: 'reviewed' });
    await vi.waitFor(() => expect(heard).toHaveLength(1), { timeout: 30_000 });
    expect(heard.map(([, event]) => event.nodeId)).toEqual(['reviewed']);
    expect(reviewRecords()).toHaveLength(1);
  });

  it('tells the other pages when one of them fails to hear the verdict', async () => {
    const failing = {
      ...page(),
      send: () => {
        throw new Error('page gone');
      },
    };
    setReviewEventTargets(() => [failing, page()] as never);
    scheduleTechnicalReview({
      projectId,
      absolutePath: path.join(fixtures, 'black.mp4'),
      type: 'video',
      nodeId: 'node-2',
      assetUrl: 'tamsu-local://asset/p/x.mp4',
    });
    await vi.waitFor(() => expect(heard).toHaveLength(1), { timeout: 30_000 });
    expect(heard[0][1].nodeId).toBe('node-2');
  });
});
