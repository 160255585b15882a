import { installLoggingBridge } from './assetRename.testKit';

/**
 * A stand-in of the main process for deletion tests: known projects with stored records, and
 * project folders whose file deletion skips a file under `assets/` that the project's record still
 * names, as the main process does. Only tests import this module.
 */

export interface FakeProject {
  id: string;
  name: string;
  payload?: Record<string, unknown>;
  files?: string[];
}

export function installFakeProjects(projects: FakeProject[], options: { withoutDeleteFiles?: boolean } = {}) {
  const records = new Map(projects.map((project) => [project.id, structuredClone(project)]));
  const files = new Map(projects.map((project) => [project.id, new Set(project.files ?? [])]));
  const deleteFiles = async (payload: { projectId: string; relativePaths: readonly string[] }) => {
    const record = records.get(payload.projectId);
    if (!record) throw new Error('Project folder is unavailable');
    let deletedCount = 0;
    let failedCount = 0;
    for (const path of payload.relativePaths) {
      const named = JSON.stringify(record.payload ?? {}).includes(path);
      if (path.startsWith('assets/') && named) continue;
      if (files.get(payload.projectId)?.delete(path)) deletedCount += 1;
      else failedCount += 1;
    }
    return { ok: failedCount === 0, deletedCount, failedCount };
  };
  const bridge = installLoggingBridge({
    projects: {
      list: () => [...records.values()].map(({ id, name }) => ({ id, name })),
      readAsync: async (id: string) => {
        const record = records.get(id);
        // As the main process stores it: a version 2 record with its times.
        return record?.payload
          ? structuredClone({
              id,
              name: record.name,
              version: 2,
              createdAt: 1,
              updatedAt: 1,
              payload: record.payload,
            })
          : null;
      },
      saveAsync: async (id, record) => {
        const existing = records.get(id);
        if (!existing) throw new Error('project_cache_not_prepared');
        existing.payload = structuredClone(record.payload) as Record<string, unknown>;
        return { id };
      },
    },
    workspace: options.withoutDeleteFiles ? {} : { deleteFiles },
    assets: {
      deleteGlobal: async (payload: { relativePath: string }) => ({
        ok: payload.relativePath !== 'missing.png',
      }),
    },
  });
  return { ...bridge, records, files };
}
