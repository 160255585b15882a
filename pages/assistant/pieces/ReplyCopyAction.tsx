import { Check, ClipboardPaste, Copy } from 'lucide-react';
import { type MouseEvent, useEffect, useRef, useState } from 'react';
import { pageT } from '../../text/pageI18n';
import { useAssistantChatStore } from '../../core/workspace/creation/assistantChatStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';

/** How long the action says the reply went where it was sent. */
export const REPLY_ACTION_DONE_MS = 1200;

/**
 * Copies text to the clipboard: through the page's clipboard when it can write text, else through
 * a hidden text area and the document's copy command. Tells whether the copy happened.
 */
async function copyTextToClipboard(text: string): Promise<boolean> {
  if (typeof navigator !== 'undefined' && typeof navigator.clipboard?.writeText === 'function') {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.readOnly = true;
  area.style.position = 'fixed';
  area.style.left = '-9999px';
  area.style.top = '0';
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/**
 * The action under a finished assistant reply: while the editable creation document is open and
 * shown (the Create page) it pastes the reply at the document's cursor, otherwise it copies the
 * reply: a document kept open behind another page is no place the user sees. Absent for a blank reply.
 */
export function ReplyCopyAction({ text, className }: { text: string; className?: string }) {
  const tools = useAssistantChatStore((state) => state.creationDocumentTools);
  const documentShown = useWorkbenchStore((state) => state.workspaceMode === 'creation');
  const [done, setDone] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const markdown = text.trim();
  if (!markdown) return null;
  const paste = tools !== null && documentShown;
  const act = async (event: MouseEvent<HTMLButtonElement>) => {
    event.preventDefault();
    event.stopPropagation();
    if (paste) tools?.insertAtCursor(markdown);
    else if (!(await copyTextToClipboard(markdown))) return;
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
