import { addNodes } from './addNodes';
import { connectNodes } from './connectNodes';
import { controlRun } from './controlRun';
import { createCanvas } from './createCanvas';
import { createProject } from './createProject';
import { decideGate } from './decideGate';
import { deleteNodes } from './deleteNodes';
import { generate } from './generate';
import { getArtifact } from './getArtifact';
import { getRun } from './getRun';
import { listModels } from './listModels';
import { listProjects } from './listProjects';
import { readCanvas } from './readCanvas';
import { setNodePrompt } from './setNodePrompt';
import { startPlaybook } from './startPlaybook';
import { subscribeRun } from './subscribeRun';
import type { McpToolDefinition } from './toolKit';

/**
 * The tools an outside assistant sees over MCP, in the order the tools list gives them: one module
 * each, one line here. A tool's name is written in its module alone; elsewhere it is read from the
 * tool, or typed as a `ToolName`, so that a name spelt wrong does not compile.
 */
export const TOOLS = [
  listProjects,
  createProject,
  createCanvas,
  listModels,
  readCanvas,
  addNodes,
  connectNodes,
  setNodePrompt,
  deleteNodes,
  startPlaybook,
  getRun,
  subscribeRun,
  getArtifact,
  controlRun,
  decideGate,
  generate,
] as const;

export type ToolName = (typeof TOOLS)[number]['name'];

const BY_NAME: ReadonlyMap<string, McpToolDefinition<ToolName>> = new Map(
  TOOLS.map((tool): [string, McpToolDefinition<ToolName>] => [tool.name, tool]),
);

/** The tool a call names, or undefined for a name no tool has. */
export function toolNamed(name: string): McpToolDefinition<ToolName> | undefined {
  return BY_NAME.get(name);
}
