/**
 * The channels of the ComfyUI engine: the drawer's probe, workflow analysis, reconciliation, import,
 * update, presets and template library, and the node runner's watch, unwatch and interrupt of a
 * running prompt. Loading this module registers the two transforms with the task engine.
 */

import { COMFYUI_VENDOR_KEY } from '../catalog/catalogRecords';
import { broadcastModelCatalogChanged, readCatalog } from '../catalog/catalogStore';
import { handle, handleSync } from '../channelKit/handle';
import { bridge } from '../shared/bridge/bridgeChannels';
import type {
  ComfyWorkflowAnswer,
  ComfyWorkflowReconciliation,
  ComfyWorkflowStored,
} from '../shared/models/localToolContract';
import { type RegisterSyncIpc, registerSyncIpc } from '../channelKit/syncIpc';
import { installComfyuiGraphConverter } from './comfyuiGraphConvert';
import { probeComfyuiSystemStats } from './comfyuiProbe';
import { interruptComfyuiTask, unwatchComfyuiTask, watchComfyuiTask } from './comfyuiProgressSocket';
import { fetchComfyuiTemplateDetail, fetchComfyuiTemplates, listComfyuiPresets } from './comfyuiTemplates';
import './comfyuiTransforms';
import {
  analyzeComfyWorkflowText,
  analyzeComfyWorkflowTextSmart,
  importComfyWorkflowToAccountCatalog,
  reconcileComfyWorkflowText,
  reconcileComfyWorkflowTexts,
  updateComfyWorkflowInAccountCatalog,
} from './workflowImportStore';

/** The base URL of the named instance, or of the first one; empty when the catalog has none. */
function templateBaseUrl(vendorKey: unknown): string {
  const key = (typeof vendorKey === 'string' ? vendorKey.trim() : '') || COMFYUI_VENDOR_KEY;
  const vendor = readCatalog().vendors.find((candidate) => candidate.key === key);
  return typeof vendor?.baseUrlHint === 'string' ? vendor.baseUrlHint : '';
}

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** Every page that lists models learns of a workflow stored or replaced here. */
function announced(answer: ComfyWorkflowStored): ComfyWorkflowStored {
  if (answer.ok) broadcastModelCatalogChanged();
  return answer;
}

export function registerComfyuiIpc(register: RegisterSyncIpc = registerSyncIpc): void {
  installComfyuiGraphConverter();
  const catalog = bridge.modelCatalog;
  handle(catalog.probeComfyui, (_event, baseUrl) => probeComfyuiSystemStats(asText(baseUrl)));
  // Asynchronous: a synchronous call would hold the page's thread for as long as the analysis runs.
  handle(
    catalog.analyzeComfyWorkflow,
    (_event, text) => analyzeComfyWorkflowText(text) as ComfyWorkflowAnswer,
  );
  handle(
    catalog.analyzeComfyWorkflowSmart,
    async (_event, text, vendorKey) =>
      (await analyzeComfyWorkflowTextSmart(text, vendorKey)) as ComfyWorkflowAnswer,
  );
  handle(
    catalog.reconcileComfyWorkflow,
    async (_event, text, vendorKey) =>
      (await reconcileComfyWorkflowText(text, vendorKey)) as ComfyWorkflowReconciliation,
  );
  handle(
    catalog.reconcileComfyWorkflows,
    async (_event, items, vendorKey) =>
      (await reconcileComfyWorkflowTexts(items, vendorKey)) as Awaited<
        ReturnType<typeof reconcileComfyWorkflowTexts>
      > as never,
  );
  handle(catalog.importComfyWorkflow, async (_event, payload) =>
    announced((await importComfyWorkflowToAccountCatalog(payload)) as ComfyWorkflowStored),
  );
  handle(catalog.updateComfyWorkflow, async (_event, payload) =>
    announced((await updateComfyWorkflowInAccountCatalog(payload)) as ComfyWorkflowStored),
  );
  handleSync(catalog.listComfyuiPresets, () => listComfyuiPresets() as unknown[], register);
  handle(catalog.listComfyuiTemplates, (_event, vendorKey) =>
    fetchComfyuiTemplates(templateBaseUrl(vendorKey)),
  );
  handle(
    catalog.getComfyuiTemplateDetail,
    async (_event, name, vendorKey) =>
      (await fetchComfyuiTemplateDetail(templateBaseUrl(vendorKey), asText(name))) as Record<string, unknown>,
  );
  const tasks = bridge.tasks;
  handle(tasks.comfyuiWatch, (event, payload) => watchComfyuiTask(payload, event.sender));
  handle(tasks.comfyuiUnwatch, (_event, promptId) => unwatchComfyuiTask(promptId));
  handle(tasks.comfyuiInterrupt, (_event, promptId) => interruptComfyuiTask(promptId));
}
