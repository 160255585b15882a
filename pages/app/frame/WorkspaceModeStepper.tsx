/*
 * Draws the mode switch as a row of buttons and holds no state of its own: the highlight comes
 * from the value passed in, and a click only reports the mode through onChange. The highlight
 * therefore moves once the parent passes the new value back.
 */
import {
  isWorkspaceModeEnabled,
  WORKSPACE_MODES,
  type WorkspaceMode,
} from '../../core/workspace/workbench/workspaceModes';
import { pageT } from '../../text/pageI18n';

const MODE_LABEL_KEYS: Readonly<Record<WorkspaceMode, string>> = Object.freeze({
  creation: 'workspace.creationTab',
  generation: 'workspace.generationTab',
  preview: 'workspace.previewTab',
});

export interface WorkspaceModeStepperProps {
  value: WorkspaceMode;
  onChange: (mode: WorkspaceMode) => void;
  disabledModes?: readonly WorkspaceMode[];
  disabledReason?: string;
  className?: string;
}

/** One button per enabled mode; the current one is marked as the current page. */
export function WorkspaceModeStepper({
  value,
  onChange,
  disabledModes = [],
  disabledReason,
  className,
}: WorkspaceModeStepperProps) {
  return (
    <nav
      aria-label={pageT('workspace.switchLabel')}
      className={className ? `tamsu-mode-stepper ${className}` : 'tamsu-mode-stepper'}
    >
      {WORKSPACE_MODES.filter(isWorkspaceModeEnabled).map((mode) => {
        // Disabled and active are worked out separately and can both hold. With value 'preview'
        // and disabledModes ['generation', 'preview'], the preview button stays marked as current
        // yet cannot be clicked.
        const disabled = disabledModes.includes(mode);
        const active = mode === value;
        return (
          <button
            key={mode}
            type="button"
            className="tamsu-mode-stepper__step"
            data-mode={mode}
            data-state={active ? 'active' : 'idle'}
            aria-current={active ? 'page' : undefined}
            disabled={disabled}
            title={disabled && disabledReason ? disabledReason : undefined}
            onClick={() => onChange(mode)}
          >
            {pageT(MODE_LABEL_KEYS[mode])}
          </button>
        );
      })}
    </nav>
  );
}
