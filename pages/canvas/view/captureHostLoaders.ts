import type { ComponentType } from 'react';

type HostLoader = () => Promise<{ default: ComponentType }>;

/** The modules of the hidden 3D capture hosts, which the 3D scene builds. */
export interface CaptureHostLoaders {
  staging: HostLoader;
  cameraMove: HostLoader;
}

let named: CaptureHostLoaders | null = null;

/** The app names the hosts' modules at boot; the canvas loads one when a node first asks for it. */
export function setCaptureHostLoaders(loaders: CaptureHostLoaders): void {
  named = loaders;
}

export function captureHostLoaders(): CaptureHostLoaders | null {
  return named;
}
