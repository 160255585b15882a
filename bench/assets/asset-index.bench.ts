import fs from 'node:fs';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import {
  type AssetIndexEntry,
  findAssetByHash,
  hashAssetBytes,
  readAssetIndex,
  resetAssetIndexCacheForTests,
} from '../../desktop/assets/assetIndex';
import { listProjectAssets } from '../../desktop/assets/projectAssetListing';
import { createProject } from '../../desktop/projects/repository';
import { isolateStudioFolders, restoreStudioFolders } from '../../test/e2e/shellBridge';
import { median, timedInto } from '../benchStats.testKit';

// Listing and de-duplication read the index only, from memory after its first read: looking an
// asset up must cost the same in a project of 2000 files as in one of 20, and far less than the
// rebuild scan that a missing index costs once. A page of 200 from a project of 10,000 assets is
// compared with parsing that project's index text: the listing, from memory and on its first read,
// against `JSON.parse` of the text in memory and against reading and parsing the file, interleaved.

const root = isolateStudioFolders('tamsu-asset-index-bench-');

function project(name: string, files: number): { dir: string; hash: string } {
  const dir = path.join(root, name);
  const blobs = path.join(dir, 'assets', 'generated', 'blobs');
  fs.mkdirSync(blobs, { recursive: true });
  let hash = '';
  for (let i = 0; i < files; i += 1) {
    const bytes = Buffer.from(`${name} asset ${i}`);
    // The newest file's hash is looked up: it stands first in the index, as a fresh result does.
    hash = hashAssetBytes(bytes);
    fs.writeFileSync(path.join(blobs, `${hash}.txt`), bytes);
  }
  readAssetIndex(dir, path.join(dir, 'assets'), 'project');
  return { dir, hash };
}

const LISTED_ASSETS = 10_000;
const PAGE = 200;

/** A project whose index holds 10,000 entries as stores write them (a third with meta and a thumbnail). */
function listedProject(): { id: string; indexFile: string; text: string } {
  const dir = path.join(root, 'listed');
  const { id } = createProject({ rootPath: dir, name: 'Listed' });
  const entries: AssetIndexEntry[] = Array.from({ length: LISTED_ASSETS }, (_, i) => {
    const contentHash = hashAssetBytes(Buffer.from(`listed ${i}`));
    const entry: AssetIndexEntry = {
      id: `asset-${contentHash.slice(0, 24)}`,
      contentHash,
      name: `shot ${i}.png`,
      relativePath: `assets/generated/blobs/${contentHash}.png`,
      contentType: 'image/png',
      size: 1000 + i,
      kind: 'image',
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-02T00:00:00.000Z',
    };
    if (i % 3 === 0) {
      entry.meta = { width: 1024, height: 768, prompt: `a lighthouse at dusk ${i}`, mediaType: 'image' };
      entry.thumbnailRelativePath = `.tamsu/thumbnails/${contentHash}.webp`;
    }
    return entry;
  });
  const indexFile = path.join(dir, '.tamsu', 'assets-index.json');
  const text = JSON.stringify({ version: 1, entries });
  fs.mkdirSync(path.dirname(indexFile), { recursive: true });
  fs.writeFileSync(indexFile, text);
  return { id, indexFile, text };
}

const listed = listedProject();
const listing: Record<'cached' | 'parse' | 'first' | 'readParse', number[]> = {
  cached: [],
  parse: [],
  first: [],
  readParse: [],
};

function sampleMs(into: number[], run: () => unknown): void {
  const started = performance.now();
  run();
  into.push(performance.now() - started);
}

function listPage(): void {
  const page = listProjectAssets({ projectId: listed.id, limit: PAGE, cursor: '400' });
  if (page.items.length !== PAGE) throw new Error(`expected ${PAGE} records, got ${page.items.length}`);
}

const small = project('small', 20);
const large = project('large', 2000);
const ITERATIONS = 2000;
const totals = { small: 0, large: 0, rebuild: 0 };
let rebuilds = 0;

describe('asset lookups', () => {
  bench(
    'findAssetByHash, 20 files',
    timedInto(totals, 'small', () =>
      findAssetByHash(small.dir, path.join(small.dir, 'assets'), 'project', small.hash),
    ),
    { iterations: ITERATIONS, time: 0, warmupIterations: 50 },
  );
  bench(
    'findAssetByHash, 2000 files',
    timedInto(totals, 'large', () =>
      findAssetByHash(large.dir, path.join(large.dir, 'assets'), 'project', large.hash),
    ),
    { iterations: ITERATIONS, time: 0, warmupIterations: 50 },
  );
  bench(
    'rebuild scan of 20 files',
    timedInto(totals, 'rebuild', () => {
      // A fresh folder name each time: its index is not in memory yet, so it is rebuilt.
      rebuilds += 1;
      const copy = path.join(root, `rebuild-${rebuilds}`);
      fs.cpSync(path.join(small.dir, 'assets'), path.join(copy, 'assets'), { recursive: true });
      readAssetIndex(copy, path.join(copy, 'assets'), 'project');
    }),
    { iterations: 20, time: 0, warmupIterations: 0 },
  );
});

describe('a page of 200 from 10,000 assets', () => {
  bench(
    'listProjectAssets (from memory, then first read) interleaved with JSON.parse of the index',
    () => {
      listPage();
      sampleMs(listing.cached, listPage);
      sampleMs(listing.parse, () => JSON.parse(listed.text));
      resetAssetIndexCacheForTests();
      sampleMs(listing.first, listPage);
      sampleMs(listing.readParse, () => JSON.parse(fs.readFileSync(listed.indexFile, 'utf8')));
    },
    { iterations: 40, time: 0, warmupIterations: 5 },
  );
});

afterAll(() => {
  if (listing.cached.length > 0) {
    const cached = median(listing.cached) / median(listing.parse);
    const first = median(listing.first) / median(listing.readParse);
    console.log(
      `[bench] page of ${PAGE} of ${LISTED_ASSETS} assets / JSON.parse of the index: ${cached.toFixed(2)}x`,
    );
    console.log(`[bench] first page of ${PAGE} / reading and parsing the index file: ${first.toFixed(2)}x`);
  }
  if (totals.small > 0) {
    console.log(`[bench] lookup in 2000 files / in 20 files: ${(totals.large / totals.small).toFixed(2)}x`);
    const perRebuild = totals.rebuild / 20;
    const perLookup = totals.small / ITERATIONS;
    console.log(`[bench] rebuild of 20 files / one cached lookup: ${(perRebuild / perLookup).toFixed(0)}x`);
  }
  restoreStudioFolders(root);
});
