import { MarkdownReply, openModelCatalog } from '../pieces/MarkdownReply';
import { ReplyActionButton } from '../pieces/ReplyAction';
import { useShallow } from 'zustand/react/shallow';
import { AlertTriangle, ChevronsRight, Paperclip, SendHorizontal, Square } from 'lucide-react';
import { type FormEvent, type KeyboardEvent, memo, useCallback, useEffect, useRef, useState } from 'react';
import { StaleHistorySeparator, useStaleSessionBoundary, WaitingClock } from '../pieces/conversationMarks';
import { useGenerationCanvasStore } from '../../canvas/generationCanvasStore';
import type { AssistantChatMessage } from '../../canvas/workbenchStore';
import {
  agentRuntimeFor,
  type PendingToolCall,
  useCanvasAgentRuntimeStore,
} from '../../composer/generationStores';
import { revertAgentChangeSet, usePendingAgentUndo } from '../../navigator/pendingAgentUndo';
import { TamsuAiBrand, TamsuLogoMark } from '../../shell/design/brand';
import { DropdownSelect } from '../../shell/widgets/DropdownSelect';
import {
  setAssistantThreadStatus,
  startNewAssistantThread,
  useAssistantThreadKey,
} from '../../shell/threads/assistantThreadSession';
import { pageT } from '../../text/pageI18n';
import { clearAgentChatV2Session } from '../agentChatClient';
import { AssistantModelSelect, WorkbenchAiHeaderActions } from '../pieces/AssistantHeaderActions';
import { AttachmentRail, attachmentRailCss } from '../pieces/AttachmentRail';
import { ProjectMemoryFold } from '../pieces/ProjectMemoryFold';
import {
  buildFixationPrompt,
  FIXATION_PLANNER_SKILL,
  FIXATION_REQUEST_EVENT,
  type FixationRequestDetail,
  takePendingFixation,
} from '../pieces/fixationRequest';
import {
  ASSISTANT_ATTACHMENT_ACCEPT,
  type ComposerAttachment,
  readyAttachmentsOf,
  submitOnEnter,
  useAssistantAttachments,
} from '../pieces/composerAttachments';
import { extractAgentPlan } from './agentPlan';
import {
  AgentPlanCard,
  ApprovalCard,
  AssistantCardHeader,
  CommittedProposalCard,
  ReconcileDeviationCard,
} from './AssistantCards';
import { canvasAssistantPanelCss } from './canvasAssistantPanelStyles';
import type { ShotDeviation } from './canvasAssistantTransactions';
import type { CanvasAssistantMode } from './canvasAssistantSend';
import { canvasAssistantScopes, runCanvasAssistantTurn } from './canvasAssistantTurn';
import { buildShotFixPrompt, useShotVerifyLoopStore } from '../shotVerify/shotVerifyStore';

/**
 * The canvas assistant beside the generation canvas: the conversation of the active generation
 * thread, cards for the calls that wait for the user's approval, the outcome of the last applied
 * batch, and the composer with the mode choice, stop and send.
 */

const SUGGESTION_KEYS = ['suggestionShots', 'suggestionPrompt', 'suggestionConnect'] as const;
const MODES: readonly CanvasAssistantMode[] = ['agent', 'chat', 'refine'];

const FIX_MESSAGE =
  '刚才有几条参考连接没接上（所选模型不支持那种连接方式）。请先读画布，把这些没连上的参考连接，用所选模型支持的连接方式重连；如果模型确实不支持，就换成支持的模型再连。';

function isErrorMessage(message: AssistantChatMessage): boolean {
  return (
    message.status === 'error' ||
    message.content.startsWith('（错误）') ||
    message.content.startsWith('(Error)')
  );
}

const AssistantMessageView = memo(function AssistantMessageView({
  message,
  onRetry,
}: {
  message: AssistantChatMessage;
  onRetry: () => void;
}) {
  const pending = message.status === 'pending';
  const streaming = pending || message.status === 'streaming';
  const hasText = message.content.trim().length > 0;
  if (isErrorMessage(message)) {
    return (
      <div className="tamsu-canvas-assistant__message" data-assistant-message="error">
        <div className="tamsu-canvas-assistant__identity">
          <TamsuLogoMark size={16} />
        </div>
        <div className="tamsu-canvas-assistant__error" role="alert">
          <AlertTriangle size={14} aria-hidden />
          <span>{message.content}</span>
        </div>
        <div className="tamsu-canvas-assistant__card-actions" style={{ justifyContent: 'flex-start' }}>
          <button type="button" className="tamsu-canvas-assistant__button" onClick={onRetry}>
            {pageT('generationCommon.assistantError.retry')}
          </button>
          <button type="button" className="tamsu-canvas-assistant__button" onClick={openModelCatalog}>
            {pageT('generationCommon.assistantError.modelAccess')}
          </button>
        </div>
      </div>
    );
  }
  return (
    <div className="tamsu-canvas-assistant__message" data-assistant-message={message.status ?? 'done'}>
      <div className="tamsu-canvas-assistant__identity">
        <TamsuLogoMark size={16} />
      </div>
      {streaming && !hasText ? (
        <div className="tamsu-canvas-assistant__waiting" aria-live="polite">
          <span className="tamsu-canvas-assistant__dots" aria-hidden>
            <i />
            <i />
            <i />
          </span>
          {pageT('generationCommon.assistant.processingShort')}
          {typeof message.stage === 'string' && message.stage ? ` · ${message.stage}` : ''}
          <WaitingClock waiting className="tamsu-canvas-assistant__clock" />
        </div>
      ) : (
        <MarkdownReply className="tamsu-canvas-assistant__markdown" text={message.content} />
      )}
      {!streaming && message.status !== 'cancelled' && hasText ? (
        <ReplyActionButton className="tamsu-canvas-assistant__link" text={message.content} />
      ) : null}
      {message.status === 'cancelled' ? (
        <div className="tamsu-canvas-assistant__note">
          <Square size={11} aria-hidden /> {pageT('creationAi.assistantMessage.stopped')}
        </div>
      ) : null}
      {message.status === 'interrupted' ? (
        <div className="tamsu-canvas-assistant__note">
          {pageT('creationAi.assistantMessage.interrupted')}
          <button type="button" className="tamsu-canvas-assistant__link" onClick={onRetry}>
            {pageT('creationAi.assistantMessage.retry')}
          </button>
        </div>
      ) : null}
    </div>
  );
});

/** The attachments a sent user message carries, as chips. */
function sentAttachmentsOf(message: AssistantChatMessage): ComposerAttachment[] {
  const list = Array.isArray(message.attachments) ? message.attachments : [];
  return list.flatMap((item, at) => {
    if (typeof item !== 'object' || item === null) return [];
    const { url, contentType, fileName, kind } = item as Record<string, unknown>;
    if (typeof url !== 'string' || !url) return [];
    return [
      {
        id: `${message.id}-${at}`,
        fileName: typeof fileName === 'string' && fileName ? fileName : 'asset',
        contentType: typeof contentType === 'string' ? contentType : '',
        sizeBytes: 0,
        kind: kind === 'image' ? 'image' : 'file',
        status: 'ready',
        url,
      } satisfies ComposerAttachment,
    ];
  });
}

export interface CanvasAssistantPanelProps {
  onCollapse?: () => void;
}

export default function CanvasAssistantPanel({ onCollapse }: CanvasAssistantPanelProps) {
  const threadScope = useAssistantThreadKey('generation');
  const { runtimeScope, sessionKey } = canvasAssistantScopes(threadScope);
  const messages = useGenerationCanvasStore((state) => state.generationAiMessages);
  const staleBoundary = useStaleSessionBoundary(
    messages.map((message) => message.id),
    'generation',
  );
  const draft = useGenerationCanvasStore((state) => state.generationAiDraft);
  const setDraft = useGenerationCanvasStore((state) => state.setGenerationAiDraft);
  const runtime = useCanvasAgentRuntimeStore((state) => agentRuntimeFor(state, runtimeScope));
  const committed = usePendingAgentUndo();
  const [mode, setMode] = useState<CanvasAssistantMode>('agent');
  const sentinel = useRef<HTMLDivElement | null>(null);
  const following = useRef(true);
  const [attachments, setAttachments] = useState<ComposerAttachment[]>([]);
  const attach = useAssistantAttachments({ setAttachments });
  const ready = readyAttachmentsOf(attachments);

  const send = useCallback(
    (text: string, displayMessage?: string) => {
      const started = runCanvasAssistantTurn(text, {
        mode,
        ...(ready.length > 0 ? { attachments: ready } : {}),
        ...(displayMessage ? { displayMessage } : {}),
      });
      if (started) {
        setDraft('');
        attach.clearAttachments();
      }
    },
    [mode, setDraft, ready, attach.clearAttachments],
  );

  // The writing assistant hands over a script: a turn makes reference cards of its characters and scenes.
  const modeRef = useRef(mode);
  modeRef.current = mode;
  useEffect(() => {
    const fixate = (detail: FixationRequestDetail | null | undefined) => {
      const story = typeof detail?.storyText === 'string' ? detail.storyText.trim() : '';
      if (!story) return;
      runCanvasAssistantTurn(buildFixationPrompt(story), {
        mode: modeRef.current,
        skill: FIXATION_PLANNER_SKILL,
        displayMessage: `💄 定妆\n\n${story}`,
      });
    };
    // A mounted panel takes every request; while a turn runs it lets the request go.
    const onRequest = (event: Event) => {
      event.preventDefault();
      fixate((event as CustomEvent<FixationRequestDetail>).detail);
    };
    fixate(takePendingFixation());
    window.addEventListener(FIXATION_REQUEST_EVENT, onRequest);
    return () => window.removeEventListener(FIXATION_REQUEST_EVENT, onRequest);
  }, []);

  const retry = useCallback(() => {
    const lastUser = [...messages].reverse().find((message) => message.role === 'user');
    if (lastUser) runCanvasAssistantTurn(lastUser.content, { mode });
  }, [messages, mode]);

  const approve = (call: PendingToolCall) => {
    void runtime.approveCalls?.([{ toolCallId: call.toolCallId }] as never);
  };
  const reject = (call: PendingToolCall) => {
    const store = useCanvasAgentRuntimeStore.getState();
    store.rejectPending(runtimeScope, call.toolCallId, 'rejected by user');
    const after = agentRuntimeFor(useCanvasAgentRuntimeStore.getState(), runtimeScope);
    if (threadScope && after.pendingToolCalls.length === 0 && after.busy)
      setAssistantThreadStatus(threadScope, 'running');
  };

  const deviations = Array.isArray(runtime.deviationReport)
    ? (runtime.deviationReport as ShotDeviation[])
    : [];
  const clearDeviation = () => useCanvasAgentRuntimeStore.getState().setDeviation(runtimeScope, null);
  const shotCheck = useShotVerifyLoopStore(
    useShallow((state) => ({
      status: state.status,
      deviations: state.deviations,
      exhausted: state.exhausted,
    })),
  );

  const newConversation = () => {
    useCanvasAgentRuntimeStore.getState().abandon(runtimeScope);
    clearDeviation();
    if (threadScope) setAssistantThreadStatus(threadScope, 'interrupted');
    void startNewAssistantThread('generation');
    setDraft('');
    void clearAgentChatV2Session(sessionKey).catch(() => {});
  };

  useEffect(() => {
    const target = sentinel.current;
    if (!target || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        following.current = entries.some((entry) => entry.isIntersecting);
      },
      { rootMargin: '0px 0px 80px 0px' },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows every change of the thread
  useEffect(() => {
    if (following.current) sentinel.current?.scrollIntoView?.({ block: 'end' });
  }, [messages, runtime.pendingToolCalls, runtime.deviationReport]);

  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    if (runtime.busy) return;
    send(draft.trim());
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => submitOnEnter(event, () => submit());

  const anchored = new Map<string, React.ReactNode[]>();
  const trailing: React.ReactNode[] = [];
  const place = (anchor: string | null | undefined, node: React.ReactNode) => {
    if (anchor && messages.some((message) => message.id === anchor)) {
      const list = anchored.get(anchor) ?? [];
      list.push(node);
      anchored.set(anchor, list);
    } else trailing.push(node);
  };
  if (deviations.length > 0) {
    place(
      runtime.deviationAnchorId,
      <div key="deviation">
        <AssistantCardHeader
          title={pageT('generationCommon.assistant.deviationTitle', { count: deviations.length })}
          badge="⚠"
          badgeTone="warn"
        />
        <ReconcileDeviationCard
          deviations={deviations}
          onUndoAll={() => {
            if (committed) revertAgentChangeSet(committed);
            else useGenerationCanvasStore.getState().undo();
            clearDeviation();
          }}
          onDismiss={clearDeviation}
          onAiFix={() => {
            send(FIX_MESSAGE);
            clearDeviation();
          }}
        />
      </div>,
    );
  } else if (committed) {
    place(committed.anchorMessageId, <CommittedProposalCard key="committed" record={committed} />);
  }
  if (shotCheck.status === 'ready' && shotCheck.deviations.length > 0) {
    trailing.push(
      <div key="shot-check" data-shot-check-card="">
        <AssistantCardHeader
          title={pageT('generationCommon.assistant.contentDeviationTitle', {
            count: shotCheck.deviations.length,
          })}
          badge="⚠"
          badgeTone="warn"
        />
        <ReconcileDeviationCard
          deviations={shotCheck.deviations}
          exhausted={shotCheck.exhausted}
          onDismiss={() => useShotVerifyLoopStore.getState().clear()}
          onAiFix={() => {
            const loop = useShotVerifyLoopStore.getState();
            const shown = loop.deviations;
            if (!loop.consumeRound()) return;
            send(buildShotFixPrompt(shown));
            useShotVerifyLoopStore.getState().markFixing();
          }}
        />
      </div>,
    );
  }
  const plan = extractAgentPlan(runtime.pendingToolCalls);
  if (plan) {
    const anchor = runtime.pendingToolCalls.find(
      (call) => call.toolCallId === plan.createCallId,
    )?.anchorMessageId;
    place(
      anchor,
      <div key={`plan-${plan.createCallId}`}>
        <AssistantCardHeader
          title={pageT('generationCommon.assistant.createShots', { count: plan.nodes.length })}
          badge={pageT('generationCommon.assistant.awaitingConfirmation')}
        />
        <AgentPlanCard
          plan={plan}
          approveCalls={(requests) => void runtime.approveCalls?.(requests as never)}
          rejectCall={(toolCallId) => {
            const call = runtime.pendingToolCalls.find((entry) => entry.toolCallId === toolCallId);
            if (call) reject(call);
          }}
        />
      </div>,
    );
  }
  for (const call of runtime.pendingToolCalls) {
    if (plan && (call.toolCallId === plan.createCallId || call.toolCallId === plan.connectCallId)) continue;
    place(
      call.anchorMessageId,
      <ApprovalCard
        key={call.toolCallId}
        call={call}
        onApprove={() => approve(call)}
        onReject={() => reject(call)}
      />,
    );
  }

  const empty = messages.length === 0 && runtime.pendingToolCalls.length === 0;
  const canSend = draft.trim().length > 0 || ready.length > 0;

  return (
    <section
      className="tamsu-canvas-assistant"
      data-canvas-assistant-panel=""
      aria-label={pageT('generationCommon.assistant.panelAria')}
      {...attach.dragHandlers}
    >
      <style>{canvasAssistantPanelCss + attachmentRailCss}</style>
      <header className="tamsu-canvas-assistant__header">
        <TamsuAiBrand suffix={pageT('generationCommon.canvas.assistantSuffix')} />
        <span className="tamsu-canvas-assistant__spacer" />
        <WorkbenchAiHeaderActions
          area="generation"
          onNewConversation={newConversation}
          actionClassName="tamsu-canvas-assistant__icon"
        />
        {onCollapse ? (
          <button
            type="button"
            className="tamsu-canvas-assistant__icon"
            aria-label={pageT('generationCommon.assistant.collapse')}
            title={pageT('generationCommon.assistant.collapse')}
            onClick={onCollapse}
          >
            <ChevronsRight size={14} aria-hidden />
          </button>
        ) : null}
      </header>
      <ProjectMemoryFold refreshKey={runtime.memoryRevision} />
      <div className="tamsu-canvas-assistant__thread" data-canvas-assistant-thread="">
        {empty ? (
          <div className="tamsu-canvas-assistant__empty">
            <h3>{pageT('generationCommon.assistant.emptyTitle')}</h3>
            <p>{pageT('generationCommon.assistant.emptyDescription')}</p>
            {SUGGESTION_KEYS.map((key) => (
              <button
                key={key}
                type="button"
                className="tamsu-canvas-assistant__suggestion"
                onClick={() => send(pageT(`generationCommon.assistant.${key}`))}
              >
                {pageT(`generationCommon.assistant.${key}`)}
              </button>
            ))}
          </div>
        ) : (
          messages.map((message) => (
            <div key={message.id}>
              {message.role === 'user' ? (
                <div className="tamsu-canvas-assistant__user" data-user-message="">
                  {sentAttachmentsOf(message).length > 0 ? (
                    <AttachmentRail attachments={sentAttachmentsOf(message)} readOnly />
                  ) : null}
                  {message.content}
                </div>
              ) : (
                <AssistantMessageView message={message} onRetry={retry} />
              )}
              {anchored.get(message.id)}
              {message.id === staleBoundary ? <StaleHistorySeparator /> : null}
            </div>
          ))
        )}
        {trailing}
        <div ref={sentinel} className="tamsu-canvas-assistant__sentinel" />
      </div>
      <form className="tamsu-canvas-assistant__composer" onSubmit={submit}>
        <input
          ref={attach.inputRef}
          type="file"
          multiple
          hidden
          accept={ASSISTANT_ATTACHMENT_ACCEPT}
          onChange={attach.onInputChange}
        />
        <AttachmentRail attachments={attachments} onRemove={attach.removeAttachment} />
        <textarea
          value={draft}
          rows={3}
          aria-label={pageT('generationCommon.assistant.inputAria')}
          placeholder={pageT('generationCommon.assistant.placeholder')}
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={onKeyDown}
          onPaste={attach.handlePaste}
        />
        <div className="tamsu-canvas-assistant__footer">
          <button
            type="button"
            className="tamsu-canvas-assistant__icon"
            aria-label={pageT('generationCommon.assistant.addAttachmentAria')}
            title={pageT('generationCommon.assistant.addAttachment')}
            onClick={attach.openFilePicker}
          >
            <Paperclip size={14} aria-hidden />
          </button>
          <DropdownSelect
            size="xs"
            ariaLabel={pageT('generationCommon.assistant.modeAria')}
            leadingLabel={pageT('generationCommon.assistant.modeLeading')}
            value={mode}
            options={MODES.map((value) => ({
              value,
              label: value === 'agent' ? 'Agent' : pageT(`generationCommon.assistant.${value}`),
            }))}
            onChange={(value) => setMode(value as CanvasAssistantMode)}
          />
          <AssistantModelSelect />
          <span className="tamsu-canvas-assistant__spacer" />
          {runtime.busy ? (
            <button
              type="button"
              className="tamsu-canvas-assistant__send"
              data-stop=""
              aria-label={pageT('generationCommon.assistant.stopAria')}
              onClick={() => useCanvasAgentRuntimeStore.getState().requestCancel(runtimeScope)}
            >
              <Square size={13} aria-hidden />
            </button>
          ) : (
            <button
              type="submit"
              className="tamsu-canvas-assistant__send"
              aria-label={pageT('generationCommon.assistant.sendAria')}
              disabled={!canSend}
            >
              <SendHorizontal size={14} aria-hidden />
            </button>
          )}
        </div>
      </form>
      {attach.isDragging ? (
        <div
          aria-hidden
          style={{
            position: 'absolute',
            inset: 6,
            zIndex: 5,
            border: '2px dashed var(--tamsu-accent, #3a6df0)',
            borderRadius: 12,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 4,
            background: 'var(--tamsu-surface, #fff)',
            opacity: 0.95,
            pointerEvents: 'none',
          }}
        >
          <strong>{pageT('generationCommon.assistant.dropAttachments')}</strong>
          <small>{pageT('generationCommon.assistant.attachmentLimits')}</small>
        </div>
      ) : null}
    </section>
  );
}
