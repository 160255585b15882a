import { Pencil } from 'lucide-react';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';

/**
 * A name shown as text that turns into a one-line field for renaming in place. Enter or leaving
 * the field saves a changed, non-empty name; a failed save keeps the field open with the
 * failure's message; Escape restores the name. A click either starts editing or, for rows that
 * select on click, calls `onTextClick`; a double-click and the pencil start editing.
 */

export interface InlineNameEditorProps {
  value: string;
  ariaLabel: string;
  emptyError: string;
  onSave: (name: string) => Promise<unknown>;
  disabled?: boolean;
  className?: string;
  showPencil?: boolean;
  editOnTextClick?: boolean;
  editOnDoubleClick?: boolean;
  onTextClick?: () => void;
}

export function InlineNameEditor({
  value,
  ariaLabel,
  emptyError,
  onSave,
  disabled = false,
  className,
  showPencil = false,
  editOnTextClick = true,
  editOnDoubleClick = true,
  onTextClick,
}: InlineNameEditorProps) {
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState(value);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const input = useRef<HTMLInputElement | null>(null);
  // A blur that follows Enter or Escape must not save a second time.
  const settled = useRef(false);

  useEffect(() => {
    if (editing) input.current?.select();
  }, [editing]);

  const open = () => {
    if (disabled) return;
    settled.current = false;
    setDraft(value);
    setError('');
    setEditing(true);
  };

  const save = async () => {
    if (settled.current || saving) return;
    const name = draft.trim();
    if (!name) {
      setError(emptyError);
      return;
    }
    if (name === value.trim()) {
      settled.current = true;
      setEditing(false);
      return;
    }
    settled.current = true;
    setSaving(true);
    try {
      await onSave(name);
      setEditing(false);
    } catch (failure) {
      settled.current = false;
      setError((failure instanceof Error && failure.message) || emptyError);
    } finally {
      setSaving(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void save();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      settled.current = true;
      setDraft(value);
      setError('');
      setEditing(false);
    }
  };

  if (!editing) {
    return (
      <span className={className} data-inline-name="">
        <button
          type="button"
          aria-label={ariaLabel}
          title={value}
          disabled={disabled && editOnTextClick}
          onClick={() => {
            if (editOnTextClick && !disabled) open();
            else onTextClick?.();
          }}
          onDoubleClick={() => {
            if (editOnDoubleClick && !disabled) open();
          }}
        >
          {value}
        </button>
        {showPencil && !disabled ? (
          <button type="button" data-inline-name-pencil="" aria-label={ariaLabel} onClick={open}>
            <Pencil size={12} aria-hidden />
          </button>
        ) : null}
      </span>
    );
  }
  return (
    <span className={className}>
      <input
        ref={input}
        aria-label={ariaLabel}
        aria-invalid={error ? true : undefined}
        value={draft}
        disabled={saving}
        onChange={(event) => {
          setDraft(event.target.value);
          setError('');
        }}
        onKeyDown={onKeyDown}
        onBlur={() => void save()}
      />
      {error ? <span role="alert">{error}</span> : null}
    </span>
  );
}
