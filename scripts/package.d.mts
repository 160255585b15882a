// The packaging script's interface, for the tests that make builds with it.
export interface PackageOptions {
  out: string;
  releaseKey?: string;
  version?: string;
  archive?: string;
  modules?: 'copy' | 'link';
}

export interface PackagedResult {
  out: string;
  version: string;
  archive?: string;
  size?: number;
  sha512?: string;
}

export const PACKAGED_MARKER: string;
export function parseArguments(argv: string[]): Required<PackageOptions>;
export function packageBuild(options: PackageOptions): PackagedResult;
