import { forwardRef, type ButtonHTMLAttributes, type ReactNode } from 'react';
import { Tooltip } from '../../../kit/design/tooltip';

/**
 * A button of the zoom bar with its tooltip above. A disabled one stays focusable and keeps its
 * tooltip: it is marked, dimmed, and a click on it goes nowhere.
 */

export interface NavButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'disabled'> {
  label: string;
  tooltip?: ReactNode;
  /** Keeps the tooltip shut, as while the button's own menu is open over the place it shows. */
  tooltipHidden?: boolean;
  disabled?: boolean;
  children: ReactNode;
}

export const NavButton = forwardRef<HTMLButtonElement, NavButtonProps>(function NavButton(
  { label, tooltip, tooltipHidden = false, disabled = false, onClick, children, ...rest },
  ref,
) {
  return (
    <Tooltip label={tooltip ?? label} side="top" {...(tooltipHidden ? { open: false } : {})}>
      <button
        ref={ref}
        type="button"
        className="generation-canvas-v2__nav-button"
        aria-label={label}
        aria-disabled={disabled || undefined}
        onClick={(event) => {
          if (disabled) {
            event.preventDefault();
            event.stopPropagation();
            return;
          }
          onClick?.(event);
        }}
        {...rest}
      >
        {children}
      </button>
    </Tooltip>
  );
});
