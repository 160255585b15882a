/*
 * Draws attachments as picture tiles or file chips, and offers a controlled text area that sizes
 * itself. The rail keeps no state: the kind of an attachment picks its layout, its status picks
 * spinner, failure look and tooltip, and a removal goes back to the caller as an id. The text area
 * has one routine, `fitHeight`, that measures the element and writes its height and overflow
 * straight to the DOM. It runs after a new value or cap, after each typed change and when the
 * element's width changes.
 */
import { File, FileSpreadsheet, FileText, ImageIcon, Loader2, X } from 'lucide-react';
import {
  type ChangeEvent,
  forwardRef,
  type TextareaHTMLAttributes,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
} from 'react';
import { pageT } from '../../text/pageI18n';
import type { ComposerAttachment } from '../../core/workspace/creation/composerAttachment';
import { attachmentTypeLabel, formatByteSize } from './composerAttachments';
import { displayFileName } from '../../../desktop/shared/assets/assetDisplayName';

/**
 * The chips of a composer's attachments (also shown read-only inside sent messages), and the text
 * area that grows with its content. A panel that uses them puts `attachmentRailCss` on its page.
 */

export const attachmentRailCss = `
.tamsu-attachment-rail{display:flex;flex-wrap:wrap;gap:6px;border:0;margin:0;padding:0;min-width:0}
.tamsu-attachment-chip{position:relative;display:flex;align-items:center;gap:6px;max-width:184px;padding:4px 22px 4px 6px;
  border:1px solid var(--tamsu-line,rgba(0,0,0,.12));border-radius:8px;background:var(--tamsu-surface,#fff);color:var(--tamsu-ink,#1b1d22)}
.tamsu-attachment-chip[data-failed="true"]{border-color:var(--tamsu-danger,#c0392b)}
.tamsu-attachment-chip__text{display:flex;flex-direction:column;min-width:0}
.tamsu-attachment-chip__name{font-size:12px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.tamsu-attachment-chip__meta{font-size:11px;color:var(--tamsu-ink-60,#8a8f98)}
.tamsu-attachment-chip__meta[data-failed="true"]{color:var(--tamsu-danger,#c0392b)}
.tamsu-attachment-tile{position:relative;width:44px;height:44px;border-radius:8px;overflow:hidden;border:1px solid var(--tamsu-line,rgba(0,0,0,.12));
  display:flex;align-items:center;justify-content:center;background:var(--tamsu-ink-10,rgba(0,0,0,.04));color:var(--tamsu-ink-60,#8a8f98)}
.tamsu-attachment-tile[data-failed="true"]{border-color:var(--tamsu-danger,#c0392b)}
.tamsu-attachment-tile img{width:100%;height:100%;object-fit:cover}
.tamsu-attachment-tile__busy{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.35);color:#fff}
.tamsu-attachment-remove{position:absolute;top:2px;right:2px;width:16px;height:16px;border-radius:50%;border:none;padding:0;
  display:inline-flex;align-items:center;justify-content:center;background:var(--tamsu-ink-10,rgba(0,0,0,.08));color:var(--tamsu-ink,#1b1d22);cursor:pointer}
.tamsu-attachment-spin{animation:tamsu-attachment-spin 1s linear infinite}
@keyframes tamsu-attachment-spin{to{transform:rotate(360deg)}}
@media (prefers-reduced-motion: reduce){.tamsu-attachment-spin{animation:none}}
.tamsu-autogrow{border:none;background:transparent;outline:none;resize:none;scrollbar-width:none;font:inherit;color:inherit;width:100%}
.tamsu-autogrow::-webkit-scrollbar{display:none}
`;

/**
 * Takes what follows the last dot, in lower case: `a.tar.CSV` gives `csv` and `.csv` gives `csv`
 * too. A name with no dot, or one that ends in a dot, gives an empty string, which matches no icon
 * list.
 */
function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
}

/**
 * The upload status is tested before the extension, so the spinner replaces the type icon until
 * the upload ends. A failed file keeps the icon of its type.
 */
function FileIcon({ attachment }: { attachment: ComposerAttachment }) {
  if (attachment.status === 'uploading')
    return <Loader2 size={16} className="tamsu-attachment-spin" aria-hidden />;
  const extension = extensionOf(attachment.fileName);
  if (['xls', 'xlsx', 'csv'].includes(extension)) return <FileSpreadsheet size={16} aria-hidden />;
  if (['pdf', 'doc', 'docx', 'txt', 'md', 'markdown'].includes(extension))
    return <FileText size={16} aria-hidden />;
  return <File size={16} aria-hidden />;
}

/**
 * The cross is hidden from assistive technology, so the label is the button's only accessible
 * name. `type="button"` keeps a click from submitting a form around the composer.
 */
function RemoveButton({ id, onRemove }: { id: string; onRemove: (id: string) => void }) {
  const label = pageT('creationAi.attachmentRail.remove');
  return (
    <button
      type="button"
      className="tamsu-attachment-remove"
      aria-label={label}
      title={label}
      onClick={() => onRemove(id)}
    >
      <X size={10} aria-hidden />
    </button>
  );
}

export interface AttachmentRailProps {
  attachments: readonly ComposerAttachment[];
  /**
   * Leaving this out hides the remove buttons, just as `readOnly` does even when a handler is
   * given.
   */
  onRemove?: (id: string) => void;
  readOnly?: boolean;
}

export function AttachmentRail({ attachments, onRemove, readOnly = false }: AttachmentRailProps) {
  if (attachments.length === 0) return null;
  // Holds the handler itself or a falsy value, not a plain boolean. Both branches below test it
  // before they draw a remove button.
  const removable = !readOnly && onRemove;
  return (
    <fieldset className="tamsu-attachment-rail" aria-label={pageT('creationAi.attachmentRail.aria')}>
      {attachments.map((attachment) => {
        const failed = attachment.status === 'error';
        const name = displayFileName(attachment.fileName);
        // `||` rather than `??` lets an empty error fall back to the name, so the tooltip of a
        // failed attachment is not blank.
        const tooltip = failed ? attachment.error || name : name;
        // A tile has no room for text, so a failed picture tells its reason only through the
        // tooltip, beside the changed border.
        if (attachment.kind === 'image') {
          // The stored address wins once there is one; until then the local preview is shown. An
          // empty `url` also falls through to the preview, and with neither the icon is drawn.
          const source = attachment.url || attachment.previewUrl;
          return (
            <div
              key={attachment.id}
              className="tamsu-attachment-tile"
              data-attachment-id={attachment.id}
              data-failed={failed ? 'true' : 'false'}
              title={tooltip}
            >
              {source ? <img src={source} alt={name} /> : <ImageIcon size={16} aria-hidden />}
              {attachment.status === 'uploading' ? (
                <span className="tamsu-attachment-tile__busy">
                  <Loader2 size={14} className="tamsu-attachment-spin" aria-hidden />
                </span>
              ) : null}
              {removable ? <RemoveButton id={attachment.id} onRemove={onRemove} /> : null}
            </div>
          );
        }
        // An empty type or size label is dropped before joining, so no separator is left hanging.
        // A failed file shows its error here instead, and one with an empty error shows the
        // general failure text.
        const meta = failed
          ? attachment.error || pageT('creationAi.attachmentRail.uploadFailed')
          : [
              attachmentTypeLabel(attachment.fileName, attachment.contentType),
              formatByteSize(attachment.sizeBytes),
            ]
              .filter(Boolean)
              .join(' · ');
        return (
          <div
            key={attachment.id}
            className="tamsu-attachment-chip"
            data-attachment-id={attachment.id}
            data-failed={failed ? 'true' : 'false'}
            title={tooltip}
          >
            <FileIcon attachment={attachment} />
            <span className="tamsu-attachment-chip__text">
              <span className="tamsu-attachment-chip__name">{name}</span>
              <span className="tamsu-attachment-chip__meta" data-failed={failed ? 'true' : 'false'}>
                {meta}
              </span>
            </span>
            {removable ? <RemoveButton id={attachment.id} onRemove={onRemove} /> : null}
          </div>
        );
      })}
    </fieldset>
  );
}

/**
 * `value` and `onChange` are narrowed to required props, so the area is controlled and each new
 * text passes through the component, which is what lets it refit.
 */
export interface AutoGrowTextareaProps extends TextareaHTMLAttributes<HTMLTextAreaElement> {
  value: string;
  onChange: (event: ChangeEvent<HTMLTextAreaElement>) => void;
  maxHeight?: number;
}

/** A borderless text area whose height follows its content up to `maxHeight`, then scrolls. */
export const AutoGrowTextarea = forwardRef<HTMLTextAreaElement, AutoGrowTextareaProps>(
  function AutoGrowTextarea({ maxHeight = 160, value, onChange, className, style, ...rest }, forwarded) {
    // The component needs the element for measuring whether or not the caller passes a ref, so it
    // keeps its own and exposes the same element through the forwarded one.
    const own = useRef<HTMLTextAreaElement | null>(null);
    useImperativeHandle(forwarded, () => own.current as HTMLTextAreaElement);
    // Its identity changes only with `maxHeight`. Both effects below depend on it, so a new cap
    // refits the area and renews the observer.
    const fitHeight = useCallback(() => {
      const area = own.current;
      // A text area that is not laid out (inside a hidden pane) has no content height to take:
      // fitting it then would squash it to its padding until its value next changed.
      if (!area || area.getClientRects().length === 0) return;
      // `scrollHeight` is not smaller than the element's present inner height. Without this reset
      // a text cut from 90 px to 40 px would still measure 90, and the area could grow but not
      // shrink.
      area.style.height = 'auto';
      area.style.height = `${Math.min(area.scrollHeight, maxHeight)}px`;
      // Strictly greater: content of exactly 160 under a cap of 160 fits and gets no scrolling,
      // while 161 does.
      area.style.overflowY = area.scrollHeight > maxHeight ? 'auto' : 'hidden';
    }, [maxHeight]);
    // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows every value
    useLayoutEffect(fitHeight, [value, fitHeight]);
    // Shown again or given another width, the same words take another height.
    useEffect(() => {
      const area = own.current;
      // Where the platform has no `ResizeObserver`, the area still fits on new values and typing,
      // only not on a change of width.
      if (!area || typeof ResizeObserver === 'undefined') return;
      // No element has a width of -1, so the first notice after `observe` always gets through and
      // sets the starting width.
      let width = -1;
      const observer = new ResizeObserver(() => {
        // Fitting changes the height of the observed element, which triggers the observer again;
        // comparing widths ends that circle. A hidden area reports 0, so being shown at 300 counts
        // as a change and fits it.
        if (area.clientWidth === width) return;
        width = area.clientWidth;
        fitHeight();
      });
      observer.observe(area);
      // The effect runs again when the cap changes, so the old observer must go or it would keep
      // fitting with the old cap.
      return () => observer.disconnect();
    }, [fitHeight]);
    // `rest` is spread first so that the props written after it win. `rows` travels inside it and
    // is read back out to get its default of 1.
    return (
      <textarea
        {...rest}
        ref={own}
        rows={rest.rows ?? 1}
        value={value}
        className={className ? `tamsu-autogrow ${className}` : 'tamsu-autogrow'}
        style={{ maxHeight, ...style }}
        onChange={(event) => {
          // The element already holds the typed text here, so the fit does not wait for the parent
          // to send a new `value`. If one comes, the layout effect measures again.
          onChange(event);
          fitHeight();
        }}
      />
    );
  },
);
