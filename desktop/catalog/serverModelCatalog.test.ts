import { afterEach, describe, expect, it } from 'vitest';
import {
  getServerModelCatalogSnapshot,
  holdServerModelCatalogSnapshot,
  type ServerModelCatalogSnapshot,
} from './serverModelCatalog';

afterEach(() => holdServerModelCatalogSnapshot(null));

describe('the held server model catalog', () => {
  it('holds a copy frozen to its leaves, texts and lists included, and forgets it on null', () => {
    const given: ServerModelCatalogSnapshot = {
      revision: 4,
      models: [
        {
          vendorKey: 'apimart',
          modelKey: 'gpt-image-2-official',
          siteId: 'global',
          available: true,
          availableVariantIds: ['hd', 'sd'],
          capabilities: [{ capability: 'text_to_image', available: true, status: 'verified' }],
        },
      ],
      note: 'held as given',
    };
    holdServerModelCatalogSnapshot(given);
    const held = getServerModelCatalogSnapshot()!;

    expect(held).toEqual(given);
    expect(held).not.toBe(given);
    given.models[0].modelKey = 'changed by the caller';
    expect(held.models[0].modelKey).toBe('gpt-image-2-official');
    for (const part of [
      held,
      held.models,
      held.models[0],
      held.models[0].availableVariantIds,
      held.models[0].capabilities,
      held.models[0].capabilities![0],
    ]) {
      expect(Object.isFrozen(part)).toBe(true);
    }
    expect(() => {
      (held.models[0].capabilities![0] as { available: boolean }).available = false;
    }).toThrow(TypeError);

    holdServerModelCatalogSnapshot(null);
    expect(getServerModelCatalogSnapshot()).toBeNull();
  });
});
