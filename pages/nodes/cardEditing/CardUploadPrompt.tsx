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
}: {
  accept: string;
  label: string;
  onUpload: (file: File) => unknown;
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
