import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import builtinRegistry from '../../desktop/catalog/builtinCatalog.generated.json';
import { imageEditGuardError } from '../../desktop/modelVendors/preSendGuards';
import { executeProfileOperation } from '../../desktop/modelVendors/profileRequest';
import type { CatalogVendor, ModelCatalogState } from '../../desktop/shared/models/catalogTypes';
import { modeSlotReach } from '../../desktop/shared/tasks/referenceReach';
import type { GenerationNode } from '../../pages/core/canvas/model/records';
import { getModelArchetype } from '../../pages/catalog/modelArchetypeRegistry';
import { findArchetypeMode } from '../../pages/core/canvas/model/archetypeMeta';
import { buildNodeGenerationRequest } from '../../pages/core/runs/nodeGenerationRequest';
// The node kinds, registered as the studio's boot registers them.
import '../../pages/app/boot/everyNodeKind.testKit';
import { startVendorServer, type VendorServer } from './vendor-server';

/**
 * A video extension on the shipped catalog, with no account override: the request the page builds
 * for the extend mode goes through the built-in Seedance mapping to a Volcengine-style stand-in,
 * and the source video arrives in the vendor's content list.
 */

const registry = builtinRegistry as unknown as ModelCatalogState;

let server: VendorServer;
beforeAll(async () => {
  server = await startVendorServer();
});
afterAll(() => server.close());

const cases = [
  ['seedance-2.0', 'doubao-seedance-2-0-260128', 'volcengine-seedance-2-0-image-to-video'],
  ['seedance-2.5', 'doubao-seedance-2-5-260628', 'volcengine-seedance-2-5-image-to-video'],
] as const;

describe('a video extension on the shipped catalog', () => {
  it.each(cases)('%s sends its source video to the vendor', async (archetypeId, modelKey, mappingId) => {
    const source = `${server.origin}/leased/harbour-${archetypeId}.mp4`;
    const node = {
      id: 'ext',
      kind: 'video',
      title: 'Extend video after',
      position: { x: 0, y: 0 },
      prompt: 'the gulls keep circling',
      status: 'idle',
      meta: {
        modelVendor: 'volcengine',
        modelKey,
        archetype: { id: archetypeId, modeId: 'extend', variantId: '' },
        videoDerivative: { operation: 'extend', direction: 'forward', sourceNodeId: 'src' },
        durationSeconds: 5,
      },
    } as unknown as GenerationNode;
    const { request } = buildNodeGenerationRequest(node, {
      references: { sourceVideoUrl: source, sourceVideoDurationSeconds: 2 } as never,
    });
    const mapping = registry.mappings.find((entry) => entry.id === mappingId);
    const model = registry.models.find((entry) => entry.modelKey === modelKey);
    if (!mapping?.create || !model) throw new Error(`${mappingId} is not in the shipped catalog`);
    expect(mapping.taskKind).toBe(request.kind);

    // The composer offers the source slot on this channel, and the pre-send guard lets it go.
    const archetype = getModelArchetype(archetypeId);
    const mode = archetype ? findArchetypeMode(archetype, 'extend') : undefined;
    expect(modeSlotReach(mode?.slots ?? [], mapping.create.body, undefined, mapping.create.paramMap)).toEqual(
      ['full'],
    );
    expect(imageEditGuardError(request.kind, request, true, model.labelZh, mapping.create)).toBeUndefined();

    // Sent from this machine, the road a device configuration of the vendor takes.
    const vendor: CatalogVendor = {
      key: 'volcengine',
      name: 'Volcengine',
      enabled: true,
      authType: 'bearer',
      executionPlacement: 'device',
      baseUrlHint: `${server.origin}/volcengine`,
    };
    const sent = server.requests.length;
    await executeProfileOperation({
      vendor,
      model,
      apiKey: 'sk-volc',
      request,
      operation: mapping.create,
      assetsLocalized: true,
    });
    const received = server.requests.slice(sent);
    expect(received.map((entry) => `${entry.method} ${entry.path}`)).toEqual([
      'POST /volcengine/api/v3/contents/generations/tasks',
    ]);
    const body = JSON.parse(received[0].body.toString('utf8'));
    expect(body.model).toBe(modelKey);
    expect(body.content).toContainEqual({
      type: 'video_url',
      video_url: { url: source },
      role: 'reference_video',
    });
  });
});
