/*
 * Checks the Dreamina catalog constants as plain data: the vendor seed, the curated models and the
 * task mappings. Process arguments are rendered with renderProcessArgs against a made-up request,
 * so the expected strings show finished command lines without the tool being run. Models and
 * mappings are compared as whole ordered lists, so adding, renaming or reordering a catalog entry
 * needs the same change here.
 */
import { describe, expect, it } from 'vitest';
import type { HttpOperation } from '../shared/models/catalogTypes';
import {
  DREAMINA_IMAGE_CURATED_MAPPINGS,
  DREAMINA_IMAGE_CURATED_MODELS,
  DREAMINA_MULTIFRAME_CURATED_MAPPINGS,
  DREAMINA_MULTIFRAME_CURATED_MODELS,
  DREAMINA_VENDOR_SEED,
} from './dreaminaCatalog';
import { renderProcessArgs } from './processTransport';

type ProcessSpec = { args: string[]; fileParams?: unknown[]; build?: string; appendDownloadDir?: boolean };
/**
 * The cast lets the tests read `process` under the local ProcessSpec shape. A mapping that is not
 * found arrives as undefined, and reading `process` from it throws, so a wrong id fails the test
 * at once.
 */
const processOf = (operation: HttpOperation | undefined) =>
  (operation as unknown as { process: ProcessSpec }).process;

describe('the Dreamina catalog entries', () => {
  it('seed the command-line vendor without an HTTP base', () => {
    expect(DREAMINA_VENDOR_SEED).toEqual({
      key: 'dreamina',
      name: '即梦会员（本地 CLI）',
      baseUrl: '',
      authType: 'none',
      authHeader: null,
      executionPlacement: 'device',
      executorKind: 'dreamina-cli',
    });
  });

  it('hold the image, upscale and multi-frame models with their verification profiles', () => {
    expect(
      [...DREAMINA_IMAGE_CURATED_MODELS, ...DREAMINA_MULTIFRAME_CURATED_MODELS].map((model) => [
        model.modelKey,
        model.labelZh,
        model.kind,
        model.archetypeId,
        (model.meta.verificationProfile as { taskKind: string }).taskKind,
      ]),
    ).toEqual([
      ['dreamina-image', '即梦图片（会员）', 'image', 'dreamina-image', 'text_to_image'],
      ['dreamina-upscale', '即梦图片超清（会员）', 'image', 'dreamina-upscale', 'image_edit'],
      ['dreamina-multiframe', '即梦多帧视频（会员）', 'video', 'dreamina-multiframe', 'image_to_video'],
    ]);
    expect(DREAMINA_MULTIFRAME_CURATED_MODELS[0].meta.verificationProfile).toMatchObject({
      testParams: { transition_prompts: ['Minimal transition'], duration: 4 },
    });
  });

  it('turn a request into the command lines of the tool', () => {
    // Serves all three image mappings: a list in image_paths, a single file in image_path. The
    // upscale line must leave out prompt, ratio and model although they are present here.
    const request = {
      prompt: 'a lighthouse',
      params: {
        ratio: '16:9',
        resolution_type: '2k',
        model: '5.0',
        image_paths: '/t/a.png,/t/b.png',
        image_path: '/t/a.png',
      },
    };
    // Joining with spaces hides where one argument ends, so these expectations pin the text and
    // its order, not the argument boundaries.
    const line = (id: string) => {
      const mapping = DREAMINA_IMAGE_CURATED_MAPPINGS.find((entry) => entry.id === id);
      return renderProcessArgs(processOf(mapping?.create).args, { request }).join(' ');
    };
    expect(line('seed-dreamina-image-text_to_image')).toBe(
      'text2image --prompt=a lighthouse --ratio=16:9 --resolution_type=2k --model_version=5.0 --poll=30',
    );
    expect(line('seed-dreamina-image-image_edit')).toBe(
      'image2image --images=/t/a.png,/t/b.png --prompt=a lighthouse --ratio=16:9 --resolution_type=2k --model_version=5.0 --poll=30',
    );
    // The upscale takes no model version.
    expect(line('seed-dreamina-upscale-image_edit')).toBe(
      'image_upscale --image=/t/a.png --resolution_type=2k --poll=30',
    );
    // The status query takes its id from providerMeta, and its list is compared unjoined, so here
    // the boundaries count too.
    const query = processOf(DREAMINA_IMAGE_CURATED_MAPPINGS[0].query);
    expect(renderProcessArgs(query.args, { providerMeta: { task_id: 's-1' } })).toEqual([
      'query_result',
      '--submit_id=s-1',
    ]);
    expect(query.appendDownloadDir).toBe(true);
    // Only the builder name and the file parameter are pinned; toMatchObject passes over further
    // keys.
    const multiframe = processOf(DREAMINA_MULTIFRAME_CURATED_MAPPINGS[0].create);
    expect(multiframe).toMatchObject({
      build: 'multiframe',
      fileParams: [{ param: 'mf_images', expose: 'mf_image_paths', mode: 'array' }],
    });
  });

  it('read the same status words for every mapping', () => {
    const all = [...DREAMINA_IMAGE_CURATED_MAPPINGS, ...DREAMINA_MULTIFRAME_CURATED_MAPPINGS];
    expect(all.map((mapping) => mapping.id)).toEqual([
      'seed-dreamina-image-text_to_image',
      'seed-dreamina-image-image_edit',
      'seed-dreamina-upscale-image_edit',
      'seed-dreamina-multiframe-image_to_video',
    ]);
    // toEqual compares the whole table, so a word added to one mapping alone fails here.
    for (const mapping of all)
      expect(mapping.statusMapping).toEqual({
        succeeded: ['success', 'completed'],
        failed: ['fail', 'failed', 'error'],
        running: ['querying', 'processing', 'generating'],
        queued: ['queued', 'pending', 'in_queue'],
      });
  });
});
