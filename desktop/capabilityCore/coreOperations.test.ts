import { describe, expect, it } from 'vitest';
import type { ModelCatalogState } from '../shared/models/catalogTypes';
import { createNamedProject, listAvailableModels } from './coreOperations';

describe('listAvailableModels', () => {
  const catalog: ModelCatalogState = {
    version: 1,
    mappings: [],
    vendors: [
      { key: 'Volc', name: 'Volcano', enabled: true, authType: 'bearer', executionPlacement: 'cloud' },
      { key: 'bare', name: '', enabled: true, authType: 'bearer', executionPlacement: 'cloud' },
    ],
    models: [
      { modelKey: 'seed', vendorKey: 'volc', labelZh: '种子', kind: 'image', enabled: true },
      { modelKey: 'plain', vendorKey: 'bare', labelZh: '', kind: 'video', enabled: true },
    ],
  };
  const view = (vendorKey: string, modelKey: string, siteId?: string) => ({
    effective: true,
    vendorKey,
    modelKey,
    ...(siteId === undefined ? {} : { siteId }),
  });

  it('lists a model once per verified site, with the site in its label and the vendor by name', () => {
    expect(
      listAvailableModels(catalog, [
        view('VOLC', 'seed', 'cn'),
        view('volc', 'seed', 'global'),
        view('bare', 'plain'),
      ]),
    ).toEqual([
      {
        vendor: 'volc',
        vendorName: 'Volcano',
        siteId: 'cn',
        modelKey: 'seed',
        kind: 'image',
        label: '种子 · 中国站',
      },
      {
        vendor: 'volc',
        vendorName: 'Volcano',
        siteId: 'global',
        modelKey: 'seed',
        kind: 'image',
        label: '种子 · 国际站',
      },
      {
        vendor: 'bare',
        vendorName: 'bare',
        siteId: 'default',
        modelKey: 'plain',
        kind: 'video',
        label: 'plain',
      },
    ]);
  });
});

describe('createNamedProject', () => {
  it.each([
    ['', 'Untitled Project'],
    ['   ', 'Untitled Project'],
    [undefined, 'Untitled Project'],
    [' Film ', ' Film '],
  ])('creates %j under the name %j', (name, expected) => {
    const asked: string[] = [];
    const created = createNamedProject(name, (input) => {
      asked.push(input.name);
      return { id: 'p-1', name: input.name };
    });
    expect([asked, created]).toEqual([[expected], { id: 'p-1', name: expected }]);
  });
});
