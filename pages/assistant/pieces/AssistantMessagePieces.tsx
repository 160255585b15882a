/*
 * Turns message data into conversation views and keeps almost no state. AssistantMessage derives
 * one state from its flags and text, then chooses between a waiting line and the markdown body and
 * adds notes and actions below. UserMessageBubble draws plain text with attachments, and
 * AssistantErrorCard has a raw error string classified and shows the parts that came back. The
 * reply and the error card share the identity row and the way into the model catalog. Styling
 * comes entirely from class names defined in the exported stylesheet string, so class names in the
 * markup and in that string have to change together.
 */
import {
  AlertTriangle,
  ChevronDown,
  ChevronRight,
  CornerDownLeft,
  Loader2,
  Paperclip,
  SendHorizontal,
  Square,
} from 'lucide-react';
import { useState } from 'react';
import { localeMemo, usePageLocale } from '../../text/pageLocale';
import { classifyGenerationError } from '../../core/runs/generationErrors';
import { TamsuLogoMark, TamsuWordmark } from '../../kit/design/brand';
import { getPageLocale, pageT } from '../../text/pageI18n';
import { AttachmentRail } from './AttachmentRail';
import type { ComposerAttachment } from '../../core/workspace/creation/composerAttachment';
import { useElapsedClock } from './conversationMarks';
import { MarkdownReply, openModelCatalog } from './MarkdownReply';
import { ReplyCopyAction } from './ReplyCopyAction';
import { isNoTextModelReply, localReplyIn } from '../../../desktop/shared/tasks/localPreviewAnswers';

/**
 * The message views both assistant panels draw their conversations with: the user's bubble, the
 * assistant's reply (identity row, markdown body, waiting line with its clock, streaming dots,
 * stopped and interrupted notes, copy or paste action) and the error card. A panel that uses them
 * puts `assistantMessageCss` on its page.
 */

export const assistantMessageCss = `
.tamsu-assistant-message{display:flex;flex-direction:column;gap:4px;user-select:text;min-width:0}
.tamsu-assistant-message__identity{display:flex;align-items:center;gap:6px}
.tamsu-assistant-message__markdown{line-height:1.55;overflow-wrap:anywhere;word-break:break-word}
.tamsu-assistant-message__markdown > :first-child{margin-top:0}
.tamsu-assistant-message__markdown p{margin:0 0 6px}
.tamsu-assistant-message__markdown h1,.tamsu-assistant-message__markdown h2,.tamsu-assistant-message__markdown h3{font-weight:600;margin:10px 0 4px}
.tamsu-assistant-message__markdown h1{font-size:16px}
.tamsu-assistant-message__markdown h2{font-size:15px}
.tamsu-assistant-message__markdown h3{font-size:14px}
.tamsu-assistant-message__markdown ul,.tamsu-assistant-message__markdown ol{margin:0 0 6px;padding-left:20px}
.tamsu-assistant-message__markdown li.task-list-item{list-style:none}
.tamsu-assistant-message__markdown ul.contains-task-list{padding-left:4px}
.tamsu-assistant-message__markdown a{color:var(--tamsu-accent-text);text-decoration:underline}
.tamsu-assistant-message__markdown blockquote{margin:0 0 6px;padding-left:8px;border-left:3px solid var(--tamsu-line,rgba(0,0,0,.15));color:var(--tamsu-ink-60,#5c616b)}
.tamsu-assistant-message__markdown hr{border:none;border-top:1px solid var(--tamsu-line,rgba(0,0,0,.12));margin:8px 0}
.tamsu-assistant-message__markdown code{background:var(--tamsu-ink-10,rgba(0,0,0,.05));border-radius:4px;padding:0 3px}
.tamsu-assistant-message__markdown pre{overflow-x:auto;background:var(--tamsu-ink-10,rgba(0,0,0,.05));padding:6px 8px;border-radius:6px}
.tamsu-assistant-message__markdown pre code{background:none;padding:0}
.tamsu-assistant-message__markdown .tamsu-markdown-table{overflow-x:auto;margin:0 0 6px}
.tamsu-assistant-message__markdown table{border-collapse:collapse}
.tamsu-assistant-message__markdown th,.tamsu-assistant-message__markdown td{border:1px solid var(--tamsu-line,rgba(0,0,0,.12));padding:3px 6px;vertical-align:top;text-align:left}
.tamsu-assistant-message__markdown thead th{font-weight:600;border-bottom-width:2px}
.tamsu-assistant-message__waiting{display:flex;align-items:center;gap:6px;color:var(--tamsu-ink-60,#8a8f98)}
.tamsu-assistant-message__spin{animation:tamsu-assistant-spin 1s linear infinite}
@keyframes tamsu-assistant-spin{to{transform:rotate(360deg)}}
.tamsu-assistant-message__dots{display:inline-flex;gap:3px;padding:2px 0}
.tamsu-assistant-message__dots i{width:5px;height:5px;border-radius:50%;background:currentColor;opacity:.25;animation:tamsu-assistant-dot 1.2s infinite ease-in-out}
.tamsu-assistant-message__dots i:nth-child(2){animation-delay:.15s}
.tamsu-assistant-message__dots i:nth-child(3){animation-delay:.3s}
@keyframes tamsu-assistant-dot{0%,80%,100%{opacity:.25}40%{opacity:1}}
@media (prefers-reduced-motion: reduce){.tamsu-assistant-message__dots i,.tamsu-assistant-message__spin{animation:none}}
.tamsu-assistant-message__note{display:flex;align-items:center;gap:6px;font-size:12px;color:var(--tamsu-ink-60,#8a8f98)}
.tamsu-assistant-message__note[data-tone="warn"]{color:#b26a00}
.tamsu-assistant-message__link{border:none;background:none;padding:0;color:var(--tamsu-accent-text);cursor:pointer;font-size:12px;align-self:flex-start;display:inline-flex;align-items:center;gap:3px}
.tamsu-assistant-message__error{display:flex;flex-direction:column;gap:3px;padding:8px 10px;border-radius:8px;
  border:1px solid var(--tamsu-danger,#c0392b);background:rgba(220,53,69,.06);color:var(--tamsu-danger,#c0392b)}
.tamsu-assistant-message__error-reason{display:flex;gap:6px;align-items:flex-start;font-weight:600}
.tamsu-assistant-message__error small{color:var(--tamsu-ink-60,#5c616b);font-size:12px}
.tamsu-assistant-message__actions{display:flex;align-items:center;gap:10px}
.tamsu-assistant-message__actions > [data-technical-toggle]{margin-left:auto}
.tamsu-assistant-message__raw{margin:0;white-space:pre-wrap;overflow-wrap:anywhere;font-size:11px;color:var(--tamsu-ink-60,#5c616b)}
.tamsu-assistant-user{margin-left:auto;max-width:88%;display:flex;flex-direction:column;gap:6px;align-items:flex-end}
.tamsu-assistant-user__bubble{white-space:pre-wrap;user-select:text;overflow-wrap:anywhere;padding:8px 10px;border-radius:12px 12px 4px 12px;
  background:var(--tamsu-accent-soft,rgba(58,109,240,.1))}
`;

/** The outline icons both composers and empty states share: attach, send and a suggestion row. */
export function AttachIcon({ size = 14 }: { size?: number }) {
  // Hidden from assistive technology, like the two icons below, so the button or row that holds it
  // has to carry its own accessible name.
  return <Paperclip size={size} aria-hidden />;
}

export function SendIcon({ size = 14 }: { size?: number }) {
  return <SendHorizontal size={size} aria-hidden />;
}

export function SuggestionIcon({ size = 13 }: { size?: number }) {
  return <CornerDownLeft size={size} aria-hidden />;
}

/** The product's mark and word above an assistant's reply. */
export function AssistantIdentityRow() {
  return (
    <div className="tamsu-assistant-message__identity" data-assistant-identity="">
      <TamsuLogoMark size={16} />
      <TamsuWordmark fontSize={12} />
    </div>
  );
}

/**
 * Either part may be empty: a message of attachments alone has an empty `content`, and a missing
 * or empty list means text alone.
 */
export interface UserMessageBubbleProps {
  content: string;
  attachments?: readonly ComposerAttachment[];
}

/** The user's message at the right of the conversation, its attachments above the text. */
export const UserMessageBubble = localeMemo(function UserMessageBubble({
  content,
  attachments,
}: UserMessageBubbleProps) {
  // An empty attachment list draws no rail and an empty text draws no bubble, which avoids an
  // empty coloured box above or below the other part. The text goes in as a plain React child, so
  // markdown or HTML typed by the user appears literally, and the stylesheet's pre-wrap keeps its
  // line breaks.
  return (
    <div className="tamsu-assistant-user" data-user-message="">
      {attachments && attachments.length > 0 ? <AttachmentRail attachments={attachments} readOnly /> : null}
      {content ? <div className="tamsu-assistant-user__bubble">{content}</div> : null}
    </div>
  );
});

/**
 * The flags are independent and nothing here stops a caller from setting several at once; the
 * component settles which one names the state. Leaving out all the optional ones describes a
 * finished reply.
 */
export interface AssistantMessageProps {
  content: string;
  attachments?: readonly ComposerAttachment[];
  streaming?: boolean;
  /** What the waiting line says after its loading mark; the processing text when absent. */
  pendingLabel?: string;
  /**
   * Puts a stopped note under whatever text had arrived and withholds the copy action, since the
   * text may break off in the middle.
   */
  cancelled?: boolean;
  /**
   * Unlike a cancelled reply, an interrupted one keeps its copy action when it has text, and its
   * note can offer a retry.
   */
  interrupted?: boolean;
  /**
   * Used only inside the interrupted note; passing it for a reply in another state draws no
   * button.
   */
  onRetry?: () => void;
}

/**
 * The dots must stay three sibling `i` elements: the stylesheet delays the second by .15s and the
 * third by .3s through nth-child, which makes the wave. They are decoration and hidden from
 * assistive technology, and they stand still when the user prefers reduced motion.
 */
function StreamingDots() {
  return (
    <span className="tamsu-assistant-message__dots" aria-hidden data-streaming-dots="">
      <i />
      <i />
      <i />
    </span>
  );
}

/** One reply of the assistant: waiting, streaming, finished, stopped or interrupted. */
export const AssistantMessage = localeMemo(function AssistantMessage({
  content: stored,
  attachments,
  streaming = false,
  pendingLabel,
  cancelled = false,
  interrupted = false,
  onRetry,
}: AssistantMessageProps) {
  // A reply the local account service worded itself reads in the language shown now.
  const content = streaming ? stored : localReplyIn(stored, getPageLocale() === 'en' ? 'en' : 'zh');
  // Whitespace alone counts as no text. A stream that has delivered only "\n" therefore still
  // shows the waiting line rather than an empty body with dots.
  const hasText = content.trim().length > 0;
  // Ends with the first visible character, not with the end of the stream, so a reply moves from
  // the waiting line to its body while it is still streaming.
  const waiting = streaming && !hasText;
  // Called on every draw, as hooks must be, with `waiting` telling it whether to count. An empty
  // result leaves the elapsed time out of the waiting line.
  const clock = useElapsedClock(waiting);
  // The order sets the precedence: streaming outranks both end flags, and cancelled outranks
  // interrupted. With `streaming` true, "Hi" as text and `cancelled` true, the state is
  // 'streaming'; once streaming ends it becomes 'cancelled'. The value only labels the root
  // element. The notes below test their own flags, so a reply that is both cancelled and
  // interrupted is labelled 'cancelled' yet shows both notes.
  const state = waiting
    ? 'pending'
    : streaming
      ? 'streaming'
      : cancelled
        ? 'cancelled'
        : interrupted
          ? 'interrupted'
          : 'done';
  // The waiting line and the markdown body exclude each other, while the parts after them are
  // decided one by one. Dots need a stream that already has text. The link to the model settings
  // appears only once streaming is over and the text is recognised as the reply given when no text
  // model is available. Copying needs a finished stream, visible text and no cancellation, so a
  // half-received answer isn't offered for copying while it is still growing.
  return (
    <div className="tamsu-assistant-message" data-assistant-message={state}>
      <AssistantIdentityRow />
      {attachments && attachments.length > 0 ? <AttachmentRail attachments={attachments} readOnly /> : null}
      {waiting ? (
        <div className="tamsu-assistant-message__waiting" aria-live="polite">
          <Loader2
            size={13}
            className="tamsu-assistant-message__spin"
            role="img"
            aria-label={pageT('creationAi.assistantMessage.processing')}
          />
          <span>{pendingLabel || pageT('creationAi.assistantMessage.processing')}</span>
          {clock ? (
            <span data-waiting-clock="">{pageT('creationAi.assistantMessage.stage.elapsed', { clock })}</span>
          ) : null}
        </div>
      ) : (
        <MarkdownReply className="tamsu-assistant-message__markdown" text={content} />
      )}
      {streaming && hasText ? <StreamingDots /> : null}
      {cancelled ? (
        <div className="tamsu-assistant-message__note" data-stopped-note="">
          <Square size={11} aria-hidden /> {pageT('creationAi.assistantMessage.stopped')}
        </div>
      ) : null}
      {interrupted ? (
        <div className="tamsu-assistant-message__note" data-tone="warn" data-interrupted-note="">
          <AlertTriangle size={11} aria-hidden />
          {pageT('creationAi.assistantMessage.interrupted')}
          {onRetry ? (
            <button type="button" className="tamsu-assistant-message__link" onClick={onRetry}>
              {pageT('creationAi.assistantMessage.retry')}
            </button>
          ) : null}
        </div>
      ) : null}
      {!streaming && isNoTextModelReply(content) ? (
        <button
          type="button"
          className="tamsu-assistant-message__link"
          data-open-model-settings=""
          onClick={openModelCatalog}
        >
          {pageT('creationAi.assistantMessage.openModelSettings')}
        </button>
      ) : null}
      {!streaming && !cancelled && hasText ? (
        <ReplyCopyAction className="tamsu-assistant-message__link" text={content} />
      ) : null}
    </div>
  );
});

/**
 * A failed reply: the failure's reason and hint in the studio's words, the provider's own words when
 * it gave any, retry and the model settings, and the raw text behind a toggle when it says more.
 */
export function AssistantErrorCard({ error, onRetry }: { error: string; onRetry?: () => void }) {
  // Worded anew at each draw, so a language switch shows the failure in the new language.
  usePageLocale();
  // Classified during the draw and not kept in state, because its wording depends on the language;
  // a stored result would stay in the old one after a switch.
  const info = classifyGenerationError(error);
  // Belongs to the mounted card and not to the error text, so an opened section stays open if the
  // `error` prop changes in place.
  const [detailsOpen, setDetailsOpen] = useState(false);
  const raw = info.raw.trim();
  // Offers the toggle only when the raw text adds something. Blank raw text trims to "" and hides
  // it, and so does raw text identical to the reason, since opening it would only repeat the line
  // above.
  const showDetails = raw.length > 0 && raw !== info.reason;
  // The alert role sits on the box with the reason, hint and provider message, so the action
  // buttons are not part of what is announced. The model catalog button is always there, because
  // it needs nothing from the caller, while retry depends on a handler. The raw block tests
  // `showDetails` again besides `detailsOpen`: without that, a section left open could show an
  // empty or repeated text after the error changes.
  return (
    <div className="tamsu-assistant-message" data-assistant-message="error">
      <AssistantIdentityRow />
      <div className="tamsu-assistant-message__error" role="alert">
        <div className="tamsu-assistant-message__error-reason">
          <AlertTriangle size={14} aria-hidden />
          <span>{info.reason}</span>
        </div>
        {info.hint ? <small>{info.hint}</small> : null}
        {info.providerMessage ? (
          <small>
            {pageT('generationCommon.assistantError.provider', { message: info.providerMessage })}
          </small>
        ) : null}
      </div>
      <div className="tamsu-assistant-message__actions">
        {onRetry ? (
          <button type="button" className="tamsu-assistant-message__link" onClick={onRetry}>
            {pageT('generationCommon.assistantError.retry')}
          </button>
        ) : null}
        <button type="button" className="tamsu-assistant-message__link" onClick={openModelCatalog}>
          {pageT('generationCommon.assistantError.modelAccess')}
        </button>
        {showDetails ? (
          <button
            type="button"
            className="tamsu-assistant-message__link"
            data-technical-toggle=""
            aria-expanded={detailsOpen}
            onClick={() => setDetailsOpen((open) => !open)}
          >
            {pageT('generationCommon.assistantError.technicalDetails')}
            {detailsOpen ? <ChevronDown size={11} aria-hidden /> : <ChevronRight size={11} aria-hidden />}
          </button>
        ) : null}
      </div>
      {showDetails && detailsOpen ? <pre className="tamsu-assistant-message__raw">{raw}</pre> : null}
    </div>
  );
}
