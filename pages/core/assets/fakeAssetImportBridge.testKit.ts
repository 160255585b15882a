import type {
  AssetRecord,
  LocalFileImportRequest,
  NativeFileImportRequest,
} from '../../../desktop/shared/bridge/bridgeContracts';
import { type FakeBridge, installFakeBridge } from '../../bridge/fakeBridge.testKit';

/**
 * A stand-in for the bridge's local asset import, for page tests of what stores a picked, pasted or
 * dropped file in the open project: `assets.importNativeFile` takes the file from its place on disk
 * (how the studio takes a picked file; the page sends no bytes), `assets.importFile` takes bytes.
 * Each import answers the stored record with its project address, as the main process does; a file
 * named in `refuse` fails as a refused write does; `hold()` keeps the answers back, so a test sees a
 * file while it uploads. The other namespaces a test needs come in `others`. Only tests import this
 * module.
 */

export interface FakeAssetImportOptions {
  /** File names whose import fails with "the disk refused the write". */
  refuse?: readonly string[];
  others?: FakeBridge;
}

export interface FakeAssetImport {
  /** Every import asked for, in order: what the page described, and the size of the file. */
  imports: Array<NativeFileImportRequest & { size: number }>;
  /** The address a stored file gets. */
  addressOf(projectId: string, fileName: string): string;
  hold(): void;
  release(): void;
  remove(): void;
}

const addressOf = (projectId: string, fileName: string) =>
  `tamsu-local://asset/${encodeURIComponent(projectId)}/uploads/${encodeURIComponent(fileName)}`;

export function installFakeAssetImport(options: FakeAssetImportOptions = {}): FakeAssetImport {
  const imports: FakeAssetImport['imports'] = [];
  let gate: Promise<void> | null = null;
  let openGate: (() => void) | null = null;
  let stored = 0;
  const store = async (description: NativeFileImportRequest, size: number): Promise<AssetRecord> => {
    imports.push({ ...description, size });
    if (gate) await gate;
    if (options.refuse?.includes(description.fileName)) throw new Error('the disk refused the write');
    stored += 1;
    return {
      id: `asset-${stored}`,
      name: description.fileName,
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
      userId: 'local',
      projectId: description.projectId,
      data: {
        url: addressOf(description.projectId, description.fileName),
        relativePath: `uploads/${description.fileName}`,
        contentType: description.contentType,
      },
    };
  };
  const importNativeFile = (file: object, description: NativeFileImportRequest) =>
    store(description, file instanceof Blob ? file.size : 0);
  const importFile = ({ bytes, ...description }: LocalFileImportRequest) =>
    store(description, bytes.byteLength);
  const others = options.others ?? {};
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      ...others,
      assets: Object.freeze({ ...others.assets, importFile, importNativeFile }),
    }),
  );
  return {
    imports,
    addressOf,
    hold() {
      gate = new Promise((resolve) => {
        openGate = resolve;
      });
    },
    release() {
      openGate?.();
      gate = null;
      openGate = null;
    },
    remove() {
      delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
    },
  };
}
