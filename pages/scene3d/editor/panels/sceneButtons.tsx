/*
 * Wraps native buttons so that toolbar code passes only content, state and a handler. The tool and
 * ghost kinds expose active as a data-active string, whereas the reveal kind takes no active state
 * and places itself. All three set type button, since a plain button inside a form would submit
 * it.
 */
import type { CSSProperties, ReactNode } from 'react';

/** The three small button kinds the editor's toolbars share. */

interface ButtonProps {
  children: ReactNode;
  active?: boolean;
  title?: string;
  onClick?: () => void;
  disabled?: boolean;
}

export function SceneToolButton({ children, active = false, title, onClick, disabled }: ButtonProps) {
  return (
    <button
      type="button"
      className="scene3d-tool-button"
      data-active={active ? 'true' : 'false'}
      aria-pressed={active}
      title={title}
      aria-label={title}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

export function SceneGhostButton({ children, active = false, title, onClick }: ButtonProps) {
  return (
    <button
      type="button"
      className="scene3d-ghost-button"
      data-active={active ? 'true' : 'false'}
      title={title}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

export function PanelRevealButton({
  side,
  title,
  onClick,
  children,
}: {
  side: 'left' | 'right';
  title: string;
  onClick: () => void;
  children: ReactNode;
}) {
  // The computed key picks the edge: side 'left' gives { top: 16, left: 16 } and leaves right
  // unset.
  const style: CSSProperties = { position: 'absolute', top: 16, [side]: 16 };
  return (
    <button
      type="button"
      className="scene3d-reveal-button"
      title={title}
      aria-label={title}
      style={style}
      onPointerDown={(event) => event.stopPropagation()}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
