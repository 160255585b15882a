import { type ChangeEvent, type KeyboardEvent, type SyntheticEvent, useRef } from 'react';
import { pageT } from '../../text/pageI18n';

/**
 * The centred "+ Upload …" button of an empty card over a hidden file input. Only the button takes
 * pointer events, so the rest of the empty area still drags and selects the card. The input is
 * cleared after every pick, so the same file picked again uploads again.
 */

const stop = (event: SyntheticEvent) => event.stopPropagation();

export function CardUploadPrompt({
  accept,
  label,
  onUpload,
  failure = null,
}: {
  accept: string;
  label: string;
  onUpload: (file: File) => unknown;
  /** The error of the last upload, shown over the button until the next one. */
  failure?: string | null;
}) {
  const input = useRef<HTMLInputElement>(null);
  const picked = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.currentTarget.files?.[0];
    event.currentTarget.value = '';
    if (file) void onUpload(file);
  };
  const keys = (event: KeyboardEvent) => event.stopPropagation();
  return (
    <div className="card-body__upload" data-card-upload="">
      {failure ? (
        <span className="card-body__upload-error" role="alert" data-card-upload-error="">
          {failure}
        </span>
      ) : null}
      <button
        type="button"
        className="card-body__upload-button"
        onPointerDown={stop}
        onMouseDown={stop}
        onClick={(event) => {
          event.stopPropagation();
          input.current?.click();
        }}
        onKeyDown={keys}
        onKeyUp={keys}
      >
        {pageT('generationCommon.card.upload', { label })}
      </button>
      <input
        ref={input}
        type="file"
        accept={accept}
        hidden
        tabIndex={-1}
        data-card-upload-input=""
        onChange={picked}
        onClick={stop}
      />
    </div>
  );
}
