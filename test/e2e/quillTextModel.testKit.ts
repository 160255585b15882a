import type { ModelCatalogState } from '../../desktop/shared/models/catalogTypes';

/**
 * One text model of a cloud vendor "quill" that needs no key: the device catalog's composer that
 * adds it, and the account server's model list that offers it with the chat capability.
 */
export function quillTextModel(modelKey: string, options: { revision: number; siteId?: string }) {
  const withQuill = (state: ModelCatalogState): ModelCatalogState => {
    const next = structuredClone(state);
    next.vendors.push({
      key: 'quill',
      name: 'Quill',
      enabled: true,
      authType: 'none',
      executionPlacement: 'cloud',
    });
    next.models.push({ modelKey, vendorKey: 'quill', labelZh: '羽文', kind: 'text', enabled: true });
    return next;
  };
  const serverModels = {
    revision: options.revision,
    models: [
      {
        vendorKey: 'quill',
        modelKey,
        ...(options.siteId ? { siteId: options.siteId } : {}),
        available: true,
        capabilities: [{ capability: 'chat', available: true }],
      },
    ],
  };
  return { withQuill, serverModels };
}
