/**
 * A ComfyUI workflow as the studio reads it (the API format), what its analysis finds, and the binding
 * a user confirms: which inputs receive the prompt, the frames and a source video, which node is the
 * output, and which widget inputs become parameters. Shared by the main process and the pages.
 */

export interface ComfyApiNode {
  class_type: string;
  inputs?: Record<string, unknown>;
  _meta?: { title?: string; [member: string]: unknown };
  [member: string]: unknown;
}

/** Node id to node, in the key order of the parsed text. */
export type ComfyApiGraph = Record<string, ComfyApiNode>;

export interface ComfyInputCandidate {
  nodeId: string;
  inputKey: string;
  classType: string;
  title?: string;
  value: string | number | boolean;
  mediaKind?: 'image' | 'video';
}

export type ComfyOutputKind = 'image' | 'video' | 'model3d';

export interface ComfyOutputCandidate {
  nodeId: string;
  classType: string;
  kind: ComfyOutputKind | 'unsupported';
}

export interface ComfyParamBinding {
  nodeId: string;
  inputKey: string;
  paramKey: string;
  label?: string;
  type?: 'number' | 'text' | 'boolean';
  default?: unknown;
}

export interface ComfyWorkflowBinding {
  promptNodeId?: string;
  promptInputKey?: string;
  firstFrameNodeId?: string;
  firstFrameInputKey?: string;
  lastFrameNodeId?: string;
  lastFrameInputKey?: string;
  sourceVideoNodeId?: string;
  sourceVideoInputKey?: string;
  outputNodeId?: string;
  outputKind?: ComfyOutputKind;
  params?: ComfyParamBinding[];
  /** The older form of `params`: numbers only. Counts only while `params` is not a list. */
  numeric?: Omit<ComfyParamBinding, 'type'>[];
}

export interface ComfyWorkflowAnalysis {
  textInputs: ComfyInputCandidate[];
  imageInputs: ComfyInputCandidate[];
  outputNodes: ComfyOutputCandidate[];
  numericInputs: ComfyInputCandidate[];
  widgetInputs: ComfyInputCandidate[];
  suggested: ComfyWorkflowBinding;
}

export interface ComfyMissingEnumValue {
  nodeId: string;
  classType: string;
  title?: string;
  inputKey: string;
  value: string;
}

export interface ComfyEnumOptions {
  classType: string;
  inputKey: string;
  options: string[];
}

export interface ComfyReconcileReport {
  unknownNodeTypes: string[];
  missingEnumValues: ComfyMissingEnumValue[];
}
