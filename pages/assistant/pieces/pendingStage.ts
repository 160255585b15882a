import { LOCAL_RUN_STAGE } from '../../../desktop/shared/tasks/localPreviewAnswers';
import { pageT } from '../../text/pageI18n';
import type { AgentChatStageUpdate } from '../../core/assistant/agentChatClient';
import { describeToolCall } from '../canvas/toolCallLabels';

/**
 * The stage text of a reply that is still waiting for its first words: the cloud run's stage in
 * words, the number of model steps finished, or the tool being run. The updater writes it into the
 * waiting message only while that message is pending and its turn is the panel's current one.
 */

export interface PendingStageState {
  label: string;
  steps: number;
}

const CLOUD_STAGES: Readonly<Record<string, string>> = {
  [LOCAL_RUN_STAGE]: 'local',
  queued: 'queued',
  preparing: 'submitting',
  submitting: 'running',
  polling: 'running',
  materializing: 'collecting',
  retrying: 'retrying',
};

export function reduceStageLabel(state: PendingStageState, update: AgentChatStageUpdate): PendingStageState {
  if (update.kind === 'cloud') {
    const text = Object.hasOwn(CLOUD_STAGES, update.stage) ? CLOUD_STAGES[update.stage] : undefined;
    return text ? { ...state, label: pageT(`creationAi.assistantMessage.stage.${text}`) } : state;
  }
  if (update.kind === 'step') {
    const steps = state.steps + 1;
    return { steps, label: pageT('creationAi.assistantMessage.stage.step', { count: steps }) };
  }
  const action = describeToolCall(update.toolName, update.args);
  return action ? { ...state, label: pageT('creationAi.assistantMessage.stage.tool', { action }) } : state;
}

/** Keeps one stage state; a changed label is applied, events of a turn no longer current are dropped. */
function createStageLabelTracker(
  initialLabel: string,
  isCurrent: () => boolean,
  apply: (label: string) => void,
): (update: AgentChatStageUpdate) => void {
  let state: PendingStageState = { label: initialLabel, steps: 0 };
  return (update) => {
    if (!isCurrent()) return;
    const next = reduceStageLabel(state, update);
    if (next.label === state.label && next.steps === state.steps) return;
    state = next;
    apply(next.label);
  };
}

type StagedMessage = { id: string; status?: string; content: string };

export function createPendingStageUpdater<M extends StagedMessage>(
  messageId: string,
  initialLabel: string,
  isCurrent: () => boolean,
  setMessages: (update: (previous: M[]) => M[]) => void,
): (update: AgentChatStageUpdate) => void {
  return createStageLabelTracker(initialLabel, isCurrent, (label) =>
    setMessages((previous) =>
      previous.map((message) =>
        message.id === messageId && message.status === 'pending' ? { ...message, content: label } : message,
      ),
    ),
  );
}
