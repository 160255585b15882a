import type { ReactNode } from 'react';

/** Two small pieces of the task center popover: a section header and a chip button. */

export interface TaskCenterSectionHeaderProps {
  icon: ReactNode;
  label: ReactNode;
  /** Shown after a middle dot, in the accent colour. */
  note?: ReactNode;
}

export function TaskCenterSectionHeader({ icon, label, note }: TaskCenterSectionHeaderProps) {
  const hasNote = note !== undefined && note !== null && note !== '' && note !== false;
  return (
    <div
      data-task-center-section-header=""
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        fontSize: 12,
        fontWeight: 600,
        color: 'var(--tamsu-ink-60)',
      }}
    >
      <span aria-hidden="true" style={{ display: 'inline-flex' }}>
        {icon}
      </span>
      <span>{label}</span>
      {hasNote ? (
        <span data-task-center-section-note="" style={{ color: 'var(--tamsu-accent)', fontWeight: 500 }}>
          {`· `}
          {note}
        </span>
      ) : null}
    </div>
  );
}

export interface TaskCenterChipButtonProps {
  label: string;
  onClick: () => void;
  disabled?: boolean;
}

export function TaskCenterChipButton({ label, onClick, disabled = false }: TaskCenterChipButtonProps) {
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onClick}
      style={{
        border: '1px solid var(--tamsu-line)',
        borderRadius: 999,
        padding: '2px 10px',
        fontSize: 12,
        lineHeight: '18px',
        background: 'var(--tamsu-surface)',
        color: 'var(--tamsu-ink)',
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.5 : 1,
      }}
    >
      {label}
    </button>
  );
}
