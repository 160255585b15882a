import { MantineProvider } from '@mantine/core';
import { render, waitFor } from '@testing-library/react';
import { Profiler, type ProfilerOnRenderCallback } from 'react';
import { expect, vi } from 'vitest';
import { settleBufferedDialogRequest, useDialogRequestBuffer } from '../../../kit/design/dialogService';
import AssetLibraryContent, { type AssetLibraryContentProps } from './AssetLibraryPanel';
import { type FakeProject, installFakeProjects } from '../actions/assetDeletion.testKit';
import type { AssetFoldersState } from '../../../../desktop/shared/bridge/bridgeContracts';
import { type FakeAssetsData, installFakeAssetsBridge } from '../fakeAssetsBridge.testKit';
import { installFakeBridge } from '../../../bridge/fakeBridge.testKit';

/**
 * Test helpers of the asset library panel: one stand-in bridge made of the listing fake and the
 * deletion fake, with a folder file per project and a byte import added, and the panel rendered in
 * the design kit. Only tests import this module.
 */

export interface PanelBridgeOptions {
  listing?: Partial<FakeAssetsData>;
  projects?: FakeProject[];
  folders?: Record<string, AssetFoldersState>;
  /** Members added to (or put in place of) the stand-in's, by namespace. */
  members?: Record<string, Namespace>;
}

export type PanelBridge = ReturnType<typeof installPanelBridge>;

type Namespace = Record<string, unknown>;

export function installPanelBridge({
  listing = {},
  projects = [],
  folders = {},
  members = {},
}: PanelBridgeOptions = {}) {
  const deletion = installFakeProjects(projects);
  const deletionBridge = (window as unknown as { tamsuDesktop: Record<string, Namespace> }).tamsuDesktop;
  const assets = installFakeAssetsBridge({
    projects: projects.map(({ id, name }) => ({ id, name })),
    ...listing,
  });
  const listingBridge = (window as unknown as { tamsuDesktop: Record<string, Namespace> }).tamsuDesktop;
  const calls: Array<{ member: string; payload: unknown }> = [];
  const folderFiles = new Map(Object.entries(structuredClone(folders)));
  const extras: Record<string, Namespace> = {
    assets: {
      foldersGet: async (payload: { projectId: string }) => {
        calls.push({ member: 'assets.foldersGet', payload });
        const state = folderFiles.get(payload.projectId) ?? { version: 2, folders: [], assignments: {} };
        return { ok: true, state: structuredClone(state) };
      },
      foldersSave: async (payload: { projectId: string; state: AssetFoldersState }) => {
        calls.push({ member: 'assets.foldersSave', payload: structuredClone(payload) });
        folderFiles.set(payload.projectId, structuredClone(payload.state));
        return { ok: true, state: payload.state };
      },
      importFile: async (payload: Record<string, unknown>) => {
        const { bytes, ...described } = payload;
        calls.push({ member: 'assets.importFile', payload: { ...described, byteLength: byteLength(bytes) } });
        const relativePath = `assets/imported/${String(described.fileName)}`;
        const url = `tamsu-local://asset/${String(described.projectId)}/${relativePath}`;
        return {
          id: `asset-imported-${calls.length}`,
          name: described.fileName,
          data: { url, relativePath },
        };
      },
    },
  };
  // A file moved to the recycle bin leaves the project's asset index, as in the main process.
  const deleteFiles = deletionBridge.workspace?.deleteFiles as
    | ((payload: { projectId: string; relativePaths: string[] }) => unknown)
    | undefined;
  if (deleteFiles) {
    extras.workspace = {
      deleteFiles: (payload: { projectId: string; relativePaths: string[] }) => {
        const answer = deleteFiles(payload);
        const kept = deletion.files.get(payload.projectId) ?? new Set<string>();
        const listed = assets.data.records[payload.projectId] ?? [];
        assets.data.records[payload.projectId] = listed.filter(
          (record) =>
            !payload.relativePaths.includes(String(record.data.relativePath)) ||
            kept.has(String(record.data.relativePath)),
        );
        return answer;
      },
    };
  }
  for (const [name, added] of Object.entries(members)) extras[name] = { ...extras[name], ...added };
  const merged: Record<string, unknown> = { platform: 'linux' };
  for (const name of new Set([
    ...Object.keys(deletionBridge),
    ...Object.keys(listingBridge),
    ...Object.keys(extras),
  ])) {
    if (name === 'platform') continue;
    merged[name] = Object.freeze({ ...deletionBridge[name], ...listingBridge[name], ...extras[name] });
  }
  installFakeBridge(Object.freeze(merged));
  return {
    data: assets.data,
    records: deletion.records,
    files: deletion.files,
    folderFiles,
    pushUpdated: assets.pushUpdated,
    listenerCount: assets.listenerCount,
    /** Every call of the listing fake, the deletion fake and the added members, by member name. */
    callsOf: (member: string) =>
      [
        ...assets.calls.filter((call) => call.member === member).map((call) => call.payload),
        ...deletion.calls.filter((call) => call.member === member).map((call) => call.args[0]),
        ...calls.filter((call) => call.member === member).map((call) => call.payload),
      ] as unknown[],
    remove: () => assets.remove(),
  };
}

function byteLength(bytes: unknown): number {
  if (bytes instanceof ArrayBuffer) return bytes.byteLength;
  if (ArrayBuffer.isView(bytes)) return bytes.byteLength;
  return -1;
}

/** Mantine asks for media queries and element sizes, which jsdom lacks. */
export function installPanelDomShims(): void {
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  Element.prototype.scrollTo ??= vi.fn() as unknown as Element['scrollTo'];
}

/**
 * jsdom lays nothing out: gives the panel's scroll area a viewport and each grid row a height, so
 * the grid places rows as a browser would.
 */
export function layOutPanel(viewportHeight = 600, rowHeight = 165): void {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.hasAttribute('data-tamsu-asset-scroll') ? viewportHeight : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.hasAttribute('data-tamsu-asset-scroll') ? 480 : 0;
  });
  // The grid measures each row it shows by its offset height.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.hasAttribute('data-tamsu-asset-row') ? rowHeight : 0;
  });
}

/** Renders the panel; `onRender`, where given, is told of each render of it (a React profiler's). */
export function renderPanel(
  props: Partial<AssetLibraryContentProps> = {},
  onRender?: ProfilerOnRenderCallback,
) {
  const element = (next: Partial<AssetLibraryContentProps>) => (
    <MantineProvider env="test">
      <Profiler id="asset-library" onRender={onRender ?? (() => {})}>
        <AssetLibraryContent projectId="p1" {...props} {...next} />
      </Profiler>
    </MantineProvider>
  );
  const view = render(element({}));
  return { ...view, rerenderWith: (next: Partial<AssetLibraryContentProps>) => view.rerender(element(next)) };
}

/** Waits for the one confirmation asked, answers it and hands back what was asked. */
export async function answerConfirm(confirmed: boolean) {
  await waitFor(() => expect(useDialogRequestBuffer.getState().pending).toHaveLength(1), { timeout: 10_000 });
  const asked = { ...useDialogRequestBuffer.getState().pending[0] };
  settleBufferedDialogRequest(confirmed);
  return asked;
}

/** A stand-in of the drag data a drag start fills, readable afterwards. */
export function fakeDataTransfer() {
  const store = new Map<string, string>();
  return {
    store,
    effectAllowed: 'none',
    dropEffect: 'none',
    setData: (type: string, value: string) => void store.set(type, value),
    getData: (type: string) => store.get(type) ?? '',
    types: [] as string[],
  };
}
