import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogSecretsProvider, redactText, REDACTED, resetKnownSecretsForTests } from '../base/redact';
import { setApiKeyStorage } from '../catalog/apiKeyRecords';
import { mutateDeviceCatalog } from '../catalog/catalogStore';
import { createProject, setProjectRepositoryServices } from '../projects/repository';
import { wireDesktopServices } from './services';

const saved = { settings: process.env.TAMSU_SETTINGS_DIR, projects: process.env.TAMSU_PROJECTS_DIR };
let root = '';

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-services-')));
  process.env.TAMSU_SETTINGS_DIR = path.join(root, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(root, 'projects');
});
afterAll(() => {
  setProjectRepositoryServices({ assessFolderSafety: null, currentAccountId: () => '' });
  for (const [name, value] of [
    ['TAMSU_SETTINGS_DIR', saved.settings],
    ['TAMSU_PROJECTS_DIR', saved.projects],
  ] as const) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the start-up wiring of the project repository', () => {
  it("refuses a project bound to a protected folder with the folder rule's reason, and binds any other", () => {
    wireDesktopServices();
    for (const folder of [os.homedir(), '/usr/share/projects']) {
      expect(() => createProject({ rootPath: folder, name: 'No' })).toThrow(`“${folder}”`);
    }
    const fine = path.join(root, 'films', 'Harbour');
    const created = createProject({ rootPath: fine, name: 'Harbour' });
    expect(created.lastKnownRootPath).toBe(fine);
  });
});

describe('the start-up wiring of the log redaction', () => {
  it('teaches the logs a key stored in the catalog, from the next line they write', () => {
    setApiKeyStorage({
      isEncryptionAvailable: () => true,
      encryptString: (text) => Buffer.from(`sealed:${text}`),
      decryptString: (data) => data.toString().slice(7),
    });
    try {
      wireDesktopServices();
      mutateDeviceCatalog((tx) =>
        tx.upsertVendor({
          key: 'comfyui-local-2',
          name: 'Studio box',
          executionPlacement: 'device',
          executorKind: 'comfyui-http',
          authType: 'none',
        }),
      );
      mutateDeviceCatalog((tx) => tx.upsertApiKey('comfyui-local-2', { apiKey: 'comfy-token-123' }));
      expect(catalogSecretsProvider()).toContain('comfy-token-123');
      expect(redactText('sent comfy-token-123 to the box', catalogSecretsProvider())).toBe(
        `sent ${REDACTED} to the box`,
      );
    } finally {
      setApiKeyStorage(null);
      resetKnownSecretsForTests();
    }
  });
});
