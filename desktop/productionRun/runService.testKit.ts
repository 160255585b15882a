import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import type { CapabilityOperationKey } from '../shared/bridge/capabilityOperations';
import type { ProductionRun, ProductionRunCommand } from '../shared/tasks/productionRunContract';
import type { ProductionRunRepository } from './cloudRunRepository';
import { createProductionRunRepository } from './legacyRunStore';
import { createProductionRunService, type ProductionRunService } from './runService';

/**
 * A run service over the project-folder run store in a temporary project, with a repository that
 * adopts what the cloud project commit would (every added artifact, the attached storyboard), a
 * page whose answers a test scripts, and a record of sleeps, page calls and console warnings.
 */

export const PROJECT = 'p1';

export interface RunHarness {
  root: string;
  repository: ProductionRunRepository;
  service: ProductionRunService;
  /** When false, added artifacts are stored as sent, as a cloud that failed to adopt them. */
  adoptArtifacts: boolean;
  /** Fields laid over each adopted artifact, as a cloud that answered an adoption in part. */
  adoptionPatch: Record<string, unknown>;
  /** The page's answer to each operation a test scripts; an operation left out is never answered. */
  page: Partial<Record<CapabilityOperationKey, (payload: Record<string, unknown>) => unknown>>;
  pageCalls: Array<[CapabilityOperationKey, Record<string, unknown>]>;
  slept: number[];
  reconcileAnswers: unknown[];
  warnings: string[];
  /** Every run change the service announced, as `runId:status`, in order. */
  changes: string[];
  policy: Record<string, unknown>;
  read(runId?: string): Promise<ProductionRun>;
  until(what: (run: ProductionRun) => boolean, runId?: string): Promise<ProductionRun>;
  /** Executes a command on the store directly, past the service. */
  step(run: ProductionRun, type: string, payload: Record<string, unknown>): Promise<ProductionRun>;
  /** A command through the service, built on `run`'s revision. */
  send(
    run: ProductionRun,
    type: string,
    payload: Record<string, unknown>,
    commandId?: string,
  ): ReturnType<ProductionRunService['command']>;
  close(): void;
}

let counter = 0;

export function startRunHarness(): RunHarness {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'run-service-kit-'));
  const local = createProductionRunRepository({ projectDirResolver: (id) => (id === PROJECT ? root : null) });
  const adopted = (artifactId: unknown) => ({
    resourceId: `resource-${artifactId}`,
    commandId: `adopt-${artifactId}`,
    adoptedRevision: 1,
  });
  const h = {} as RunHarness;
  const repository: ProductionRunRepository = {
    create: async (input) => local.create(input),
    read: async (projectId, runId) => local.read(projectId, runId),
    list: async (projectId) => local.list(projectId).map((summary) => ({ ...summary, accountId: '' })),
    async execute(projectId, runId, command) {
      if (command.type === 'plan.attach')
        return local.execute(projectId, runId, {
          ...command,
          payload: { ...command.payload, adoption: adopted(command.payload.artifactId) },
        });
      if (command.type !== 'artifact.add' || !h.adoptArtifacts)
        return local.execute(projectId, runId, command);
      const artifact = command.payload.artifact as Record<string, unknown>;
      const adoption = adopted(artifact.artifactId);
      return local.execute(projectId, runId, {
        ...command,
        payload: {
          artifact: {
            ...artifact,
            status: 'adopted',
            syncState: 'adopted',
            resourceId: adoption.resourceId,
            artifactCommandId: adoption.commandId,
            adoptedRevision: adoption.adoptedRevision,
            ...h.adoptionPatch,
          },
        },
      });
    },
    readEvents: async (projectId, runId, after) => local.readEvents(projectId, runId, after),
  };
  Object.assign(h, {
    root,
    repository,
    adoptArtifacts: true,
    adoptionPatch: {},
    page: {},
    pageCalls: [],
    slept: [],
    reconcileAnswers: [],
    warnings: [],
    changes: [],
    policy: {
      mode: 'balanced',
      trustedHosts: ['tamsu'],
      allowedProviders: ['vendor-a'],
      allowedModels: ['model-a'],
      maxSpend: 20,
      maxAttemptsPerJob: 2,
      minimizeUploads: true,
    },
  });
  h.service = createProductionRunService({
    repository,
    projectRootResolver: (id) => (id === PROJECT ? root : null),
    previewSecret: 'secret',
    onRunChanged: (run) => h.changes.push(`${run.runId}:${run.status}`),
    sleep: async (ms) => {
      h.slept.push(ms);
    },
    requestRenderer: async (key, payload) => {
      h.pageCalls.push([key, payload as Record<string, unknown>]);
      const answer = h.page[key];
      if (!answer) throw new Error(`渲染层无响应：${key}`);
      return answer(payload as Record<string, unknown>);
    },
    policyResolver: () => structuredClone(h.policy) as never,
    reconcileProviderTask: async () => {
      const next = h.reconcileAnswers.shift();
      if (next instanceof Error) throw next;
      return next;
    },
  });
  h.read = (runId = 'run-1') => h.service.readFull(PROJECT, runId);
  h.until = (what, runId = 'run-1') =>
    vi.waitFor(
      async () => {
        const run = await h.read(runId);
        if (!what(run)) throw new Error(`run stayed ${run.status}: ${JSON.stringify(run.jobs)}`);
        return run;
      },
      { timeout: 10_000, interval: 5 },
    );
  h.step = async (run, type, payload) => {
    counter += 1;
    const command: ProductionRunCommand = {
      commandId: `setup-${counter}`,
      expectedRevision: run.revision,
      type,
      payload,
      issuedAt: new Date().toISOString(),
    };
    return (await repository.execute(PROJECT, run.runId, command)).run;
  };
  h.send = (run, type, payload, commandId) => {
    counter += 1;
    return h.service.command(PROJECT, run.runId, {
      commandId: commandId ?? `${type}-${counter}`,
      expectedRevision: run.revision,
      type,
      payload,
      issuedAt: new Date().toISOString(),
    });
  };
  vi.spyOn(console, 'warn').mockImplementation((...parts: unknown[]) => {
    h.warnings.push(parts.map(String).join(' '));
  });
  h.close = () => {
    vi.restoreAllMocks();
    fs.rmSync(root, { recursive: true, force: true });
  };
  return h;
}

/**
 * Lets background work started by a command run on to its next wait, before a test checks that
 * something did not happen (a second drive, a late answer written). No signal marks that point:
 * the work announces no end, and where a test leaves a page call unanswered it never ends, so
 * "idle" does not exist; between the run-store calls the harness sees, the service also writes
 * project files of its own. So this is a short real wait. Too short a wait can only let such a
 * test pass, never fail it falsely; every positive expectation waits on its state with `until`.
 */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

export const brandPromoDraft = (trustLevel = 'key_confirm', runId = 'run-1') => ({
  projectId: PROJECT,
  runId,
  canvasId: 'canvas-1',
  playbook: { name: 'brand.promo', version: '1.0.0' },
  origin: { host: 'tamsu' },
  brief: { goal: 'Open a tea shop', sellingPoints: ['hand picked leaves'] },
  policy: { trustLevel } as never,
});
