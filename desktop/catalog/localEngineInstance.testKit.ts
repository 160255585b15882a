import fs from 'node:fs';
import path from 'node:path';
import type { CatalogVendor } from '../shared/models/catalogTypes';

/**
 * Stores a device catalog whose one vendor is a ComfyUI instance at `origin`, in the settings folder
 * `settingsDir`, and answers that vendor's record: the only vendor whose results may come from a
 * private address, so tests can serve media from a loopback stand-in.
 */
export function storeLocalEngineInstance(
  settingsDir: string,
  origin: string,
  key = 'comfyui-local-studio',
  name = 'Studio',
): CatalogVendor {
  const record = {
    key,
    name,
    baseUrlHint: origin,
    authType: 'none',
    enabled: true,
    executionPlacement: 'device',
    executorKind: 'comfyui-http',
  } as CatalogVendor;
  fs.mkdirSync(settingsDir, { recursive: true });
  fs.writeFileSync(
    path.join(settingsDir, 'device-model-catalog.json'),
    JSON.stringify({ version: 9, vendors: [record], models: [], mappings: [], apiKeysByVendor: {} }),
  );
  return record;
}
