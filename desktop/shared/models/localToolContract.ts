/**
 * What the channels of the two local generation tools answer: a ComfyUI server (probes, workflow
 * analysis and import, templates, and a running prompt's progress) and the Dreamina command-line
 * tool (its account, sign-in and installation).
 */

import type { ComfyEnumOptions, ComfyMissingEnumValue } from './comfyWorkflow';

export type ComfyuiProbeResult =
  | {
      ok: true;
      /** Python and GPU names as the server gives them; empty when it gives none. */
      summary: string;
      version?: string;
      /** The first GPU's memory in whole GB, worded by the page. */
      vramGb?: number;
      protocol: 'enhanced' | 'compatibility';
    }
  | { ok: false; error: string };

export interface ComfyWorkflowFailure {
  ok: false;
  error: string;
}

/** A workflow's analysis; after a conversion from the UI format also the converted and the pasted text. */
export type ComfyWorkflowAnswer = { ok: true; [field: string]: unknown } | ComfyWorkflowFailure;

export type ComfyWorkflowReconciliation =
  | {
      ok: true;
      serverReachable: boolean;
      unknownNodeTypes: string[];
      missingEnumValues: ComfyMissingEnumValue[];
      enumOptions: ComfyEnumOptions[];
    }
  | ComfyWorkflowFailure;

/** A workflow to store: its text, prompt binding, label, choice options and the instance's vendor key. */
export interface ComfyWorkflowImport {
  text: string;
  vendorKey?: string;
  [field: string]: unknown;
}

export type ComfyWorkflowStored =
  { ok: true; modelKey: string; kind: string; taskKind: string } | ComfyWorkflowFailure;

export interface ComfyuiWatchRequest {
  promptId: string;
  nodeId: string;
  projectId: string;
  taskKind: string;
  /** Null when the node names no model. */
  modelKey: string | null;
  vendorKey: string;
}

export interface ComfyuiInterruptAnswer {
  ok: boolean;
  mode: 'targeted' | 'queue-only' | 'failed';
}

type ProgressOf = { promptId: string; nodeId: string; projectId: string };

export type ComfyuiProgressEvent =
  | (ProgressOf & {
      kind: 'progress';
      percent: number;
      currentClass?: string;
      startedNodes: number;
      totalNodes: number;
    })
  | (ProgressOf & { kind: 'preview'; previewDataUrl: string })
  | (ProgressOf & { kind: 'queue'; queueAhead: number })
  | (ProgressOf & { kind: 'done' });

export interface DreaminaAccountStatus {
  installed: boolean;
  loggedIn: boolean;
  totalCredit: number | null;
  vipLevel: string;
  notMaestroVip: boolean;
}

export interface DreaminaDeviceFlow {
  verificationUri: string;
  userCode: string;
  deviceCode: string;
  /** Empty when the tool gives none. */
  expiresAt: string;
}

export interface DreaminaLoginPollResult {
  status: 'success' | 'pending' | 'error';
  message: string;
}

export interface DreaminaInstallResult {
  ok: boolean;
  message: string;
}
