/*
 * Turns a list of waiting tool calls into cards and reports the user's answer to the parent. The
 * tool name selects a heading key and an icon through two parallel switches, and the call object
 * itself goes back through the callbacks. Nothing here carries out a call or removes its card: a
 * card stays until the parent passes a list without it.
 */
import { FilePlus2, Layers, ListPlus, Replace, TextCursorInput } from 'lucide-react';
import type { PendingCreationToolCall } from '../../core/workspace/creation/creationAgentRuntime';
import { pageT } from '../../text/pageI18n';

/** The cards of the document tool calls that wait for the user: what would be written, Reject and Apply. */

function pendingToolLabelKey(toolName: string): string {
  switch (toolName) {
    case 'propose_asset_master':
      return 'creationAi.writeTool.assetMaster';
    case 'propose_project_directions':
      return 'creationAi.writeTool.projectDirections';
    case 'insert_at_cursor':
      return 'creationAi.writeTool.insert';
    case 'replace_selection':
      return 'creationAi.writeTool.replace';
    // Shared by the append tool and any unknown name, so a new tool reads as an append until it
    // gets a case.
    default:
      return 'creationAi.writeTool.append';
  }
}

/**
 * Its cases must match those of pendingToolLabelKey, or a card's icon and heading will disagree.
 */
function ToolIcon({ toolName }: { toolName: string }) {
  switch (toolName) {
    case 'propose_asset_master':
      return <Layers size={13} aria-hidden />;
    case 'propose_project_directions':
      return <FilePlus2 size={13} aria-hidden />;
    case 'insert_at_cursor':
      return <TextCursorInput size={13} aria-hidden />;
    case 'replace_selection':
      return <Replace size={13} aria-hidden />;
    default:
      return <ListPlus size={13} aria-hidden />;
  }
}

export interface PendingToolCallCardsProps {
  /**
   * Each toolCallId serves as a React key, so it must be unique within the list.
   */
  calls: readonly PendingCreationToolCall[];
  /**
   * One switch for all cards: false disables every Apply button but leaves Reject usable.
   */
  canApply: boolean;
  onReject: (call: PendingCreationToolCall) => void;
  onApply: (call: PendingCreationToolCall) => void;
}

export function PendingToolCallCards({ calls, canApply, onReject, onApply }: PendingToolCallCardsProps) {
  if (calls.length === 0) return null;
  return (
    <>
      {calls.map((call) => (
        <div
          key={call.toolCallId}
          className="tamsu-writer__card"
          data-tool-call-id={call.toolCallId}
          data-tool-name={call.toolName}
        >
          <div className="tamsu-writer__card-head">
            <ToolIcon toolName={call.toolName} />
            <span>{pageT(pendingToolLabelKey(call.toolName))}</span>
          </div>
          <div className="tamsu-writer__card-body">{call.content || pageT('creationAi.emptyContent')}</div>
          <div className="tamsu-writer__card-actions">
            <button type="button" className="tamsu-writer__button" onClick={() => onReject(call)}>
              {pageT('creationAi.reject')}
            </button>
            <button
              type="button"
              className="tamsu-writer__button"
              data-primary=""
              disabled={!canApply}
              onClick={() => onApply(call)}
            >
              {pageT('creationAi.apply')}
            </button>
          </div>
        </div>
      ))}
    </>
  );
}
