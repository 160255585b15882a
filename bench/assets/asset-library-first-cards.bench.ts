// @vitest-environment jsdom
/**
 * A library of 20,000 assets in 40 projects of 500: from opening the asset library to its first 60
 * cards drawn, against the floor any listing pays, measured in the same run and interleaved:
 *
 * - the floor: the projects folder read (`readdir`), every project's asset index read and parsed,
 *   and a plain list drawing the first 60 of them as cards;
 * - the library: the page's all-project listing (`useAllProjectAssets`) over a bridge that answers
 *   with the main process's own listing, each answer through the bridge's wire codec, the same 60
 *   plain cards drawn from what it shows. The index cache is emptied before each round, so both
 *   read and parse every index.
 *
 * Goal: a ratio of medians at most 1.5. The figures say what the machine's load was, and how long
 * the whole listing took to be in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createElement, useEffect } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterAll, bench, describe } from 'vitest';
import { setAssetBroadcastTargets } from '../../desktop/assets/assetEvents';
import {
  hashAssetBytes,
  resetAssetIndexCacheForTests,
  upsertAssetIndexEntries,
} from '../../desktop/assets/assetIndex';
import { buildStoredAssetEntry } from '../../desktop/assets/projectAssetIndexing';
import { listAllProjectAssets } from '../../desktop/assets/projectAssetListing';
import { createProject } from '../../desktop/projects/repository';
import { decodeWire, encodeWire } from '../../desktop/shared/bridge/wire';
import { installFakeBridge } from '../../pages/bridge/fakeBridge.testKit';
import { useAllProjectAssets } from '../../pages/shared/assets/useAllProjectAssets';
import { goalVerdict, median } from '../benchStats.testKit';

const PROJECTS = 40;
const PER_PROJECT = 500;
const FIRST_CARDS = 60;
const ROUNDS = 9;

// The studio's folders of this bench alone (the shell's helper for this brings a bundler that a
// jsdom run cannot load).
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-asset-first-cards-bench-')));
const savedFolders = { settings: process.env.TAMSU_SETTINGS_DIR, projects: process.env.TAMSU_PROJECTS_DIR };
process.env.TAMSU_SETTINGS_DIR = path.join(root, 'settings');
process.env.TAMSU_PROJECTS_DIR = path.join(root, 'projects');
setAssetBroadcastTargets(() => []);
const projectsDir = path.join(root, 'library');
const start = Date.UTC(2026, 0, 1);
const projects = Array.from({ length: PROJECTS }, (_, p) => {
  const projectDir = path.join(projectsDir, `Project ${p}`);
  const id = createProject({ rootPath: projectDir, name: `Project ${p}` }).id;
  const entries = Array.from({ length: PER_PROJECT }, (_, i) => {
    const hash = hashAssetBytes(Buffer.from(`project ${p} asset ${i}`));
    return {
      ...buildStoredAssetEntry(
        hash,
        `shot-${p}-${i}.png`,
        `assets/uploads/blobs/${hash}.png`,
        'image/png',
        4096,
        {
          kind: 'upload',
        },
      ),
      thumbnailRelativePath: `.tamsu/thumbs/${hash}.webp`,
      // Interleaved across projects, so the newest first come from all of them.
      updatedAt: new Date(start + (i * PROJECTS + p) * 1000).toISOString(),
    };
  });
  upsertAssetIndexEntries(projectDir, path.join(projectDir, 'assets'), 'project', entries);
  return { id, name: `Project ${p}`, projectDir };
});

/** What crosses the bridge, as the bridge carries it. */
function overTheWire<T>(value: T): T {
  return decodeWire(encodeWire(value)) as T;
}

/**
 * An answer as the bridge delivers it: in a message of its own, on a later turn of the page. A
 * message is a task, not a timer: Node holds even a 0 ms timer for a whole millisecond, which the
 * browser's message delivery does not.
 */
function answered<T>(make: () => T): Promise<T> {
  return new Promise((resolve, reject) => {
    setImmediate(() => {
      try {
        resolve(overTheWire(make()));
      } catch (error) {
        reject(error);
      }
    });
  });
}

// Frozen and naming its platform, as the bridge script installs it.
installFakeBridge(
  Object.freeze({
    platform: 'linux',
    projects: Object.freeze({
      listAsync: () => answered(() => projects.map(({ id, name }) => ({ id, name }))),
    }),
    assets: Object.freeze({
      list: async () => ({ items: [], cursor: null }),
      listAllProjects: (payload = {}) => answered(() => listAllProjectAssets(overTheWire(payload))),
      listGlobal: async () => ({ items: [], cursor: null }),
    }),
  }),
);

type Card = { id: string; name: string; thumb: string };

function Cards({ cards }: { cards: readonly Card[] }) {
  return createElement(
    'div',
    { className: 'grid' },
    cards
      .slice(0, FIRST_CARDS)
      .map((card) =>
        createElement(
          'div',
          { key: card.id, className: 'card', tabIndex: 0 },
          createElement('img', { src: card.thumb, alt: '' }),
          createElement('span', null, card.name),
        ),
      ),
  );
}

function Library({ onWhole }: { onWhole: (count: number) => void }) {
  const { assets, loading } = useAllProjectAssets();
  useEffect(() => {
    if (!loading && assets.length > 0) onWhole(assets.length);
  }, [assets, loading, onWhole]);
  return createElement(Cards, {
    cards: assets.map((asset) => ({
      id: asset.id,
      name: asset.name,
      thumb: asset.thumbUrl ?? asset.renderUrl,
    })),
  });
}

/** Resolves as soon as the container holds the first cards, read right after the change that put them there. */
function cardsDrawn(container: HTMLElement): Promise<void> {
  const drawn = () => container.querySelectorAll('.card').length >= FIRST_CARDS;
  if (drawn()) return Promise.resolve();
  return new Promise((resolve) => {
    const watch = new MutationObserver(() => {
      if (!drawn()) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(container, { childList: true, subtree: true });
  });
}

const samples: Record<'floor' | 'library' | 'whole', number[]> = { floor: [], library: [], whole: [] };
const loads: number[] = [];

async function floorRound(): Promise<void> {
  const container = document.body.appendChild(document.createElement('div'));
  const view = createRoot(container);
  const started = performance.now();
  const cards: Card[] = [];
  for (const folder of fs.readdirSync(projectsDir)) {
    const index = JSON.parse(
      fs.readFileSync(path.join(projectsDir, folder, '.tamsu', 'assets-index.json'), 'utf8'),
    ) as { entries: Array<{ id: string; name: string; thumbnailRelativePath: string }> };
    for (const entry of index.entries)
      cards.push({ id: entry.id, name: entry.name, thumb: entry.thumbnailRelativePath });
  }
  flushSync(() => view.render(createElement(Cards, { cards })));
  await cardsDrawn(container);
  samples.floor.push(performance.now() - started);
  view.unmount();
  container.remove();
}

async function libraryRound(): Promise<void> {
  resetAssetIndexCacheForTests();
  const container = document.body.appendChild(document.createElement('div'));
  const view = createRoot(container);
  let whole: (count: number) => void = () => {};
  const wholeIn = new Promise<number>((resolve) => {
    whole = resolve;
  });
  const started = performance.now();
  flushSync(() => view.render(createElement(Library, { onWhole: (count: number) => whole(count) })));
  await cardsDrawn(container);
  samples.library.push(performance.now() - started);
  const count = await wholeIn;
  samples.whole.push(performance.now() - started);
  if (count !== PROJECTS * PER_PROJECT) throw new Error(`the library listed ${count} assets`);
  view.unmount();
  container.remove();
}

describe(`${PROJECTS * PER_PROJECT} assets: the first ${FIRST_CARDS} cards, interleaved with the floor`, () => {
  let round = 0;
  bench(
    'the library, then the floor (the order alternating)',
    async () => {
      loads.push(os.loadavg()[0]);
      round += 1;
      if (round % 2) {
        await libraryRound();
        await floorRound();
      } else {
        await floorRound();
        await libraryRound();
      }
    },
    { iterations: ROUNDS, time: 0, warmupIterations: 1 },
  );
});

afterAll(() => {
  if (samples.floor.length > 0) {
    const ratio = median(samples.library) / median(samples.floor);
    console.log(
      `[bench:asset-first-cards] ${PROJECTS * PER_PROJECT} assets, medians of ${samples.floor.length}: ` +
        `first ${FIRST_CARDS} cards ${median(samples.library).toFixed(0)} ms vs floor ` +
        `${median(samples.floor).toFixed(0)} ms (ratio ${ratio.toFixed(2)}x; ${goalVerdict(ratio, { atMost: 1.5 })}); ` +
        `the whole listing in after ${median(samples.whole).toFixed(0)} ms; ` +
        `load ${Math.min(...loads).toFixed(1)}-${Math.max(...loads).toFixed(1)} on ${os.availableParallelism()} cores`,
    );
  }
  setAssetBroadcastTargets(null);
  for (const [key, value] of [
    ['TAMSU_SETTINGS_DIR', savedFolders.settings],
    ['TAMSU_PROJECTS_DIR', savedFolders.projects],
  ] as const) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(root, { recursive: true, force: true });
});
