type ShotVerifier = (nodeIds: string[]) => Promise<void>;

let verifier: ShotVerifier | null = null;

/** What checks the shots a batch run made against their anchors; the app installs the shot check. */
export function setShotVerifier(verify: ShotVerifier | null): void {
  verifier = verify;
}

export function installedShotVerifier(): ShotVerifier | null {
  return verifier;
}
