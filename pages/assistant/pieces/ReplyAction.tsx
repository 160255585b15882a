import { Check, ClipboardPaste, Copy } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useWorkbenchStore } from '../../canvas/workbenchStore';
import { pageT } from '../../text/pageI18n';

/** How long the button says the reply went where it was sent. */
export const REPLY_ACTION_DONE_MS = 1200;

/**
 * The button under a finished assistant reply: with the creation document open (and writable) it
 * pastes the reply at the document's cursor, otherwise it copies the reply to the clipboard.
 */
export function ReplyActionButton({
  text,
  className,
  readOnly = false,
}: {
  text: string;
  className?: string;
  readOnly?: boolean;
}) {
  const tools = useWorkbenchStore((state) => state.creationDocumentTools);
  const [done, setDone] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const paste = tools !== null && !readOnly;
  const act = async () => {
    try {
      if (paste) tools.insertAtCursor(text);
      else await navigator.clipboard.writeText(text);
    } catch (error) {
      console.warn('[tamsu:assistant] reply action failed:', error);
      return;
    }
    setDone(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setDone(false), REPLY_ACTION_DONE_MS);
  };
  const label = pageT(
    paste
      ? done
        ? 'creationAi.replyAction.pasted'
        : 'creationAi.replyAction.paste'
      : done
        ? 'creationAi.replyAction.copied'
        : 'creationAi.replyAction.copy',
  );
  const Icon = done ? Check : paste ? ClipboardPaste : Copy;
  return (
    <button type="button" className={className} data-reply-action={paste ? 'paste' : 'copy'} onClick={act}>
      <Icon size={11} aria-hidden /> {label}
    </button>
  );
}
