/**
 * The release of the active cloud project before sign-out and deletion, which the account channels
 * call. The cloud projects subsystem installs its release steps; until it does there is no cloud
 * project to release.
 */

export interface CloudProjectRelease {
  /** Aborts and forgets every running preparation of a cloud project for opening. */
  clearCloudProjectPrepareTasks(): void;
  /** Switches the active cloud project; an empty id releases the current one and its lock. */
  setActiveCloudProject(projectId: string): Promise<void>;
}

let release: CloudProjectRelease = {
  clearCloudProjectPrepareTasks() {},
  async setActiveCloudProject() {},
};

export function setCloudProjectRelease(next: CloudProjectRelease | null): void {
  release = next ?? { clearCloudProjectPrepareTasks() {}, async setActiveCloudProject() {} };
}

export function clearCloudProjectPrepareTasks(): void {
  release.clearCloudProjectPrepareTasks();
}

export function setActiveCloudProject(projectId: string): Promise<void> {
  return release.setActiveCloudProject(projectId);
}

/** Aborts cloud project preparations, then releases the active cloud project, waited for. */
export async function releaseCloudProject(): Promise<void> {
  clearCloudProjectPrepareTasks();
  await setActiveCloudProject('');
}

/**
 * Releases the active cloud project before the session changes (a sign-out, or a sign-in as another
 * account), while the session that opened it still holds the token. The change must always go
 * ahead, so a failed release is logged, not raised.
 */
export async function releaseCloudProjectBeforeSessionChange(): Promise<void> {
  try {
    await releaseCloudProject();
  } catch (error) {
    console.warn('[tamsu:account] releasing the cloud project before the session changed failed:', error);
  }
}
