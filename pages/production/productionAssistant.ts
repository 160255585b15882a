import type { AgentChatResponse, AgentToolCallRequest } from '../core/assistant/agentChatClient';
import type { CanvasSummarySnapshot } from '../core/canvas/canvasAgentOps';
import type { GenerationNode } from '../core/canvas/model/records';

/** The two assistant turns a run asks for: a reply of the canvas assistant, and a storyboard plan. */
export interface ProductionAssistant {
  send(options: {
    message: string;
    sessionKey: string;
    snapshot: CanvasSummarySnapshot;
    selectedNodes: readonly GenerationNode[];
    mode: string;
    onToolCall: (call: AgentToolCallRequest) => void;
  }): Promise<{ response: AgentChatResponse }>;
  planStoryboard(options: {
    request: { kind: 'create'; storyText: string; userRequest: string };
    skill: { key: string; name: string };
  }): Promise<{ text: string }>;
}

let assistant: ProductionAssistant | null = null;

/** The app installs the canvas assistant's turns at boot. */
export function setProductionAssistant(next: ProductionAssistant | null): void {
  assistant = next;
}

export function requireAssistant(): ProductionAssistant {
  if (!assistant) throw new Error('Production planning requires the canvas assistant');
  return assistant;
}
