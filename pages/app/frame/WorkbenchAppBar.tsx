/*
 * Draws the top bar of the workbench as a three-column grid: location on the left, mode stepper in
 * the centre, toolbar on the right. It keeps no state of its own: what it shows comes from props,
 * the page texts and the platform flag, and a press goes out through a callback prop. The browser
 * button is the exception and dispatches a window event instead. Optional callbacks also decide
 * what is drawn, so leaving one out can remove its control. The stepper and the task center's
 * reveal action share the same mode callback, so both ways of switching end in the same handler.
 */
import { Bot, Cpu, Globe } from 'lucide-react';
import type { ReactNode } from 'react';
import { InlineNameEditor } from '../../navigator/InlineNameEditor';
import { TaskCenterTrigger } from '../../production/taskCenter/TaskCenterTrigger';
import { pageT } from '../../text/pageI18n';
import { revealTaskCenterNode } from '../../core/workspace/workbench/taskCenterNodeReveal';
import { AccountAvatarButton } from './AccountAvatarButton';
import { TamsuBrand } from '../../kit/design/brand';
import { Tooltip, TooltipProvider } from '../../kit/design/tooltip';
import type { WorkspaceMode } from '../../core/workspace/workbench/workspaceModes';
import { WorkspaceModeStepper } from './WorkspaceModeStepper';
import { isWindowsDesktop } from '../../kit/widgets/WindowControls';
import { useSpokenLabel } from '../../kit/widgets/SpokenLabel';
import { OPEN_BROWSER_EVENT } from '../../browser/openBrowserEvent';

/**
 * The bar across the top of the workbench: where the user is, the mode stepper and the global
 * actions. On Windows the brand, the browser button and the account button live in the window bar
 * of the frame instead.
 */

/** The action ids each right-hand group lists in its `data-actions` attribute. */
const APP_BAR_ACTION_GROUPS = Object.freeze({
  assist: Object.freeze(['onboarding', 'browser']),
  config: Object.freeze(['modelAccess']),
  account: Object.freeze(['profile']),
});

/**
 * Passed to the one provider around the toolbar, so the tooltips of the action buttons share this
 * delay.
 */
const TOOLTIP_OPEN_DELAY_MS = 250;

/**
 * The contract with the frame. The optional callbacks are handled differently when left out:
 * without `onBackToLibrary` the library button and its `›` are not drawn, and without
 * `onRenameProject` the name becomes plain text.
 */
export interface WorkbenchAppBarProps {
  workspaceMode: WorkspaceMode;
  onWorkspaceModeChange: (mode: WorkspaceMode) => void;
  projectName?: string | null;
  /**
   * Null when no project is open. It is handed on as it is to the task center trigger, so that
   * trigger has to accept null.
   */
  projectId: string | null;
  onBackToLibrary?: () => void;
  /**
   * When left out, the model access button is still drawn and a click does nothing, because the
   * call is optional.
   */
  onOpenModelCatalog?: () => void;
  /**
   * When left out, the account button is not drawn. On Windows this bar never draws it, whatever
   * is passed.
   */
  onOpenSettings?: () => void;
  /**
   * Its promise goes to the inline name editor as the result of saving, so a handler should settle
   * it once the new name is stored or refused.
   */
  onRenameProject?: (name: string) => Promise<unknown>;
  disabledWorkspaceModes?: readonly WorkspaceMode[];
  assistantOpen: boolean;
  onToggleAssistant: () => void;
}

/**
 * The equal outer columns, `minmax(0,1fr)`, keep the stepper centred however long the project name
 * is, and the zero minimum lets that name shrink to an ellipsis. At 1399px and below an action
 * becomes a 30px square without its text; at 699px and below the library button and its `›` vanish
 * together, since both carry the library class. Button looks are tied to
 * `button.tamsu-appbar__library`, so the `›` span does not get them.
 */
const APP_BAR_CSS = `
.tamsu-appbar{display:grid;grid-template-columns:minmax(0,1fr) auto minmax(0,1fr);align-items:center;gap:12px;height:var(--workbench-topbar-height);padding:0 12px;box-sizing:border-box}
.tamsu-appbar__left{display:flex;align-items:center;gap:8px;min-width:0}
.tamsu-appbar__right{display:flex;align-items:center;justify-content:flex-end;gap:6px;min-width:0}
.tamsu-appbar__divider{width:1px;height:16px;background:var(--mantine-color-default-border);flex:none}
.tamsu-appbar__name{max-width:200px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.tamsu-appbar__rename{display:inline-flex;min-width:0}
.tamsu-appbar__rename>button,.tamsu-appbar__rename>input{max-width:200px;height:30px;box-sizing:border-box;padding:0 8px;border:1px solid transparent;border-radius:8px;background:transparent;color:inherit;font:inherit}
.tamsu-appbar__rename>button{overflow:hidden;text-overflow:ellipsis;white-space:nowrap;cursor:text}
.tamsu-appbar__rename>button:hover{background:var(--tamsu-ink-05)}
.tamsu-appbar__rename>input{border-color:var(--tamsu-accent);background:var(--tamsu-paper);outline:none}
.tamsu-appbar__action,button.tamsu-appbar__library{display:inline-flex;align-items:center;gap:6px;height:30px;padding:0 10px;
  border-radius:8px;border:1px solid var(--tamsu-line);background:transparent;color:inherit;font:inherit;cursor:pointer}
button.tamsu-appbar__library{border-color:transparent;padding:0 8px}
.tamsu-appbar__action:hover,button.tamsu-appbar__library:hover{background:var(--tamsu-ink-05)}
.tamsu-appbar__action[aria-pressed="true"]{color:var(--tamsu-accent-text);border-color:var(--tamsu-accent);background:var(--tamsu-accent-soft)}
@media (max-width:1399px){.tamsu-appbar__action{width:30px;justify-content:center;padding:0}.tamsu-appbar__action-text{display:none}}
@media (max-width:699px){.tamsu-appbar{grid-template-columns:auto auto auto}.tamsu-appbar .tamsu-appbar__library{display:none}}
`;

/** A right-hand group of the bar, listing its action ids. */
function ActionGroup({
  group,
  children,
}: {
  /**
   * Limited to the keys of the table above, so a group without an action list does not compile.
   * The task group is a plain span for that reason: it has no entry there.
   */
  group: keyof typeof APP_BAR_ACTION_GROUPS;
  children: ReactNode;
}) {
  return (
    <span
      data-appbar-group={group}
      data-actions={APP_BAR_ACTION_GROUPS[group].join(' ')}
      className="tamsu-appbar__right"
    >
      {children}
    </span>
  );
}

/**
 * One toolbar button with its tooltip. `tooltip` is also the visible word, while `label` is the
 * spoken name, which may change with state, as between opening and closing the assistant. It is a
 * component rather than a helper function because it calls a hook for its label.
 */
function ActionButton({
  tooltip,
  label,
  icon,
  onClick,
  pressed,
  action,
}: {
  tooltip: string;
  label: string;
  icon: ReactNode;
  onClick: () => void;
  /**
   * Left undefined for plain actions: React then omits `aria-pressed`, and the button is not
   * announced as a toggle.
   */
  pressed?: boolean;
  action: string;
}) {
  // Named by what it does, then by the word it shows (which a narrow bar hides).
  const spoken = useSpokenLabel(label);
  // The spoken label's element sits beside the button, outside the tooltip, so the tooltip wraps a
  // single element.
  return (
    <>
      {spoken.label}
      <Tooltip label={tooltip} side="bottom">
        <button
          type="button"
          className="tamsu-appbar__action"
          {...spoken.props}
          aria-pressed={pressed}
          data-appbar-action={action}
          onClick={onClick}
        >
          {icon}
          <span className="tamsu-appbar__action-text">{tooltip}</span>
        </button>
      </Tooltip>
    </>
  );
}

/**
 * One shared element drawn in several places. React elements are immutable, so reusing it is fine
 * as long as it takes no props or state.
 */
const divider = <span aria-hidden="true" className="tamsu-appbar__divider" />;

export function WorkbenchAppBar({
  workspaceMode,
  onWorkspaceModeChange,
  projectName,
  projectId,
  onBackToLibrary,
  onOpenModelCatalog,
  onOpenSettings,
  onRenameProject,
  disabledWorkspaceModes = [],
  assistantOpen,
  onToggleAssistant,
}: WorkbenchAppBarProps) {
  // A null, empty or blank name becomes the untitled text: "   " trims to "" and is replaced. A
  // name with content is kept untrimmed. The result also feeds the rename editor and the `title`
  // that reveals a cut-off name.
  const name = projectName?.trim() ? projectName : pageT('appBar.untitledProject');
  const assistText = pageT('appBar.assistant');
  return (
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: the bar is the workbench's banner landmark and is named as such
    <header className="tamsu-appbar app-no-drag" aria-label={pageT('appBar.workspace')}>
      <style>{APP_BAR_CSS}</style>
      <div className="tamsu-appbar__left app-no-drag">
        {isWindowsDesktop ? null : (
          <>
            <TamsuBrand />
            {divider}
          </>
        )}
        <nav aria-label={pageT('appBar.locationNavigation')} className="tamsu-appbar__left">
          {onBackToLibrary ? (
            <>
              <button
                type="button"
                className="tamsu-appbar__library"
                aria-label={pageT('appBar.backToLibrary')}
                onClick={onBackToLibrary}
              >
                {pageT('appBar.projectLibrary')}
              </button>
              <span aria-hidden="true" className="tamsu-appbar__library">
                ›
              </span>
            </>
          ) : null}
          {onRenameProject ? (
            <InlineNameEditor
              className="tamsu-appbar__rename"
              value={name}
              ariaLabel={pageT('appBar.renameProject')}
              emptyError={pageT('projectWorkspace.errors.nameRequired')}
              onSave={onRenameProject}
            />
          ) : (
            <span className="tamsu-appbar__name" title={name}>
              {name}
            </span>
          )}
        </nav>
      </div>
      <div className="app-no-drag">
        <WorkspaceModeStepper
          value={workspaceMode}
          onChange={onWorkspaceModeChange}
          disabledModes={disabledWorkspaceModes}
          disabledReason={pageT('workspace.needCanvasHint')}
        />
      </div>
      <TooltipProvider openDelay={TOOLTIP_OPEN_DELAY_MS}>
        <div
          role="toolbar"
          aria-label={pageT('appBar.globalActions')}
          className="tamsu-appbar__right app-no-drag"
        >
          <ActionButton
            action="assistant"
            tooltip={assistText}
            label={pageT(assistantOpen ? 'appBar.closeAssistant' : 'appBar.openAssistant')}
            icon={<Bot size={16} />}
            pressed={assistantOpen}
            onClick={onToggleAssistant}
          />
          <span data-appbar-group="task" className="tamsu-appbar__right">
            <TaskCenterTrigger
              projectId={projectId}
              onRevealNode={(nodeId) =>
                revealTaskCenterNode(nodeId, { switchWorkspace: onWorkspaceModeChange })
              }
            />
          </span>
          {divider}
          {isWindowsDesktop ? null : (
            <>
              <ActionGroup group="assist">
                <ActionButton
                  action="browser"
                  tooltip={pageT('appBar.browser')}
                  label={pageT('appBar.openBrowser')}
                  icon={<Globe size={16} />}
                  onClick={() => window.dispatchEvent(new Event(OPEN_BROWSER_EVENT))}
                />
              </ActionGroup>
              {divider}
            </>
          )}
          <ActionGroup group="config">
            <ActionButton
              action="modelAccess"
              tooltip={pageT('appBar.modelAccess')}
              label={pageT('appBar.openModelAccess')}
              icon={<Cpu size={16} />}
              onClick={() => onOpenModelCatalog?.()}
            />
          </ActionGroup>
          {divider}
          {!isWindowsDesktop && onOpenSettings ? (
            <ActionGroup group="account">
              <AccountAvatarButton onClick={() => onOpenSettings()} />
            </ActionGroup>
          ) : null}
        </div>
      </TooltipProvider>
    </header>
  );
}
