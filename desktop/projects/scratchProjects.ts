import fs from 'node:fs';
import { createDefaultProject, deleteProject, projectDirById } from './repository';

/**
 * Projects the studio makes for its own work and removes afterwards (a model test whose tool keeps
 * its result as a project asset). While one exists it is a project like any other, so that assets
 * can be written into it; what moves or keeps projects for the user passes it over.
 */

const scratch = new Set<string>();

export function isScratchProject(projectId: string): boolean {
  return scratch.has(projectId);
}

/** Runs `work` with a project made for it, then removes the project and its folder, whatever happens. */
export async function withScratchProject<T>(
  name: string,
  work: (projectId: string) => Promise<T>,
): Promise<T> {
  const id = String(createDefaultProject({ name }).id);
  scratch.add(id);
  const folder = projectDirById(id);
  try {
    return await work(id);
  } finally {
    try {
      deleteProject(id);
    } catch {
      // The folder below goes anyway; a registry entry without its folder leaves the library.
    }
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
    scratch.delete(id);
  }
}
