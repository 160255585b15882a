import { toast } from '../../kit/design/toasts';
import { pageT } from '../../text/pageI18n';

/**
 * The window's last word on what is dragged over it: files are taken only by the drop targets
 * that take them (the canvas stage, the asset library, prompt boxes and the like). A drag of files
 * that no target took is still answered here, so the browser never does its own thing with them
 * (load the file as the window's page, or in a browser window of its own, or save it as a
 * download), and its drop is refused with a notice. A link dropped outside a text field is
 * cancelled the same way, without a notice; text fields keep their own handling of dropped text.
 */

interface DragLike {
  defaultPrevented: boolean;
  target: EventTarget | null;
  dataTransfer: { types: readonly string[]; files?: { length: number }; dropEffect: string } | null;
  preventDefault(): void;
}

function carriesFiles(event: DragLike): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

function carriesLink(event: DragLike): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('text/uri-list');
}

function isTextField(target: EventTarget | null): boolean {
  const element = target as (Element & { isContentEditable?: boolean }) | null;
  if (!element || typeof element.closest !== 'function') return false;
  if (element.isContentEditable) return true;
  return element.closest('input, textarea, [contenteditable=""], [contenteditable="true"]') !== null;
}

/** Whether the window answers this drag itself: no target did, and the browser's own way is unwanted. */
function answeredHere(event: DragLike): boolean {
  if (event.defaultPrevented) return false;
  return carriesFiles(event) || (carriesLink(event) && !isTextField(event.target));
}

/** Installs the window's answers; returns their removal. */
export function installWindowDropGuard(win: Window): () => void {
  // Whether a drop target took the last drag-over; a target that takes the drop itself without
  // having taken the drag-over (it cancels every drop it meets) has not taken the files.
  let targetTookOver = false;
  const onOver = (raw: Event) => {
    const event = raw as unknown as DragLike;
    targetTookOver = event.defaultPrevented;
    if (!answeredHere(event)) return;
    event.preventDefault();
    // Files get a drop, so that it can be refused in words; a link just goes nowhere.
    if (event.dataTransfer) event.dataTransfer.dropEffect = carriesFiles(event) ? 'copy' : 'none';
  };
  const onDrop = (raw: Event) => {
    const event = raw as unknown as DragLike;
    const taken = targetTookOver && event.defaultPrevented;
    targetTookOver = false;
    if (taken) return;
    const files = carriesFiles(event);
    if (!files && !answeredHere(event)) return;
    event.preventDefault();
    if (files && (event.dataTransfer?.files?.length ?? 0) > 0) toast(pageT('windowDrop.notTaken'), 'warning');
  };
  win.addEventListener('dragenter', onOver);
  win.addEventListener('dragover', onOver);
  win.addEventListener('drop', onDrop);
  return () => {
    win.removeEventListener('dragenter', onOver);
    win.removeEventListener('dragover', onOver);
    win.removeEventListener('drop', onDrop);
  };
}
