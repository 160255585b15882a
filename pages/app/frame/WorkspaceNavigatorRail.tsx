/*
 * Builds the rail from a fixed table of tools, passing each entry through one button builder, with
 * settings drawn apart at the bottom. It keeps no state: a press goes out through onActivate, and
 * the pressed look changes only when the parent passes a new activeTool or navigatorOpen. Two
 * availability flags decide which of the project-bound buttons can be used.
 */
import {
  FolderKanban,
  Images,
  type LucideIcon,
  Settings,
  Shapes,
  Sparkles,
  SquareLibrary,
} from 'lucide-react';
import { pageT } from '../../text/pageI18n';
import { NAVIGATOR_RAIL_WIDTH, type NavigatorTool } from '../../kit/widgets/layout/workspaceLayoutModel';
import { Tooltip, TooltipProvider } from '../../kit/design/tooltip';

/**
 * The narrow column of tool buttons at the left edge of the workbench body. A button is shown pressed
 * while the navigator is open on its tool; the frame decides what pressing it does.
 */

export interface WorkspaceNavigatorRailProps {
  activeTool: NavigatorTool | null;
  /**
   * While false, no button is shown pressed, even if activeTool still names a tool.
   */
  navigatorOpen: boolean;
  /** The project tool needs the project's workspace to be ready. */
  projectAvailable: boolean;
  /** The settings tool needs an open project that can show its settings (the workspace's readiness by default). */
  settingsAvailable?: boolean;
  /**
   * Also called for the tool already shown pressed, which lets the parent treat a second press as
   * a request to close the navigator.
   */
  onActivate: (tool: NavigatorTool) => void;
}

interface RailTool {
  tool: NavigatorTool;
  labelKey: string;
  shortLabelKey: string;
  icon: LucideIcon;
  /**
   * When false, the button stays enabled whatever the availability flags say.
   */
  needsProject: boolean;
}

/**
 * Array order is the order on screen. Each tool value also serves as the React key, so it must be
 * unique here. The entries hold text keys, not text, so labels are looked up at each render.
 */
const TOP_TOOLS: readonly RailTool[] = [
  {
    tool: 'project',
    labelKey: 'workspaceNavigator.project',
    shortLabelKey: 'workspaceNavigator.projectShort',
    icon: FolderKanban,
    needsProject: true,
  },
  {
    tool: 'assets',
    labelKey: 'sidebar.assetLibrary',
    shortLabelKey: 'workspaceNavigator.assetsShort',
    icon: Images,
    needsProject: false,
  },
  {
    tool: 'groups',
    labelKey: 'sidebar.groups',
    shortLabelKey: 'sidebar.groups',
    icon: Shapes,
    needsProject: false,
  },
  {
    tool: 'prompts',
    labelKey: 'sidebar.promptLibrary',
    shortLabelKey: 'sidebar.prompts',
    icon: SquareLibrary,
    needsProject: false,
  },
  {
    tool: 'skills',
    labelKey: 'sidebar.skillLibrary',
    shortLabelKey: 'sidebar.skills',
    icon: Sparkles,
    needsProject: false,
  },
];

const SETTINGS_TOOL: RailTool = {
  tool: 'settings',
  labelKey: 'projectWorkspace.navigation.settings',
  shortLabelKey: 'workspaceNavigator.settingsShort',
  icon: Settings,
  needsProject: true,
};

const TOOLTIP_OPEN_DELAY = 180;
const TOOLTIP_SKIP_DELAY = 80;

/**
 * The width is written in from the layout model's constant, so the rail and that model cannot
 * drift apart. The hover rule leaves out the pressed button because its selector would outrank the
 * pressed rule and put the hover background behind the pressed text colour.
 */
const RAIL_CSS = `
[data-workspace-activity-rail]{display:flex;flex-direction:column;align-items:center;gap:4px;box-sizing:border-box;
  flex:0 0 ${NAVIGATOR_RAIL_WIDTH}px;width:${NAVIGATOR_RAIL_WIDTH}px;padding:8px 0;align-self:stretch;
  border-right:1px solid var(--tamsu-line, var(--mantine-color-default-border))}
[data-workspace-activity-rail] [data-rail-spacer]{flex:1 1 auto;min-height:8px}
[data-workspace-activity-rail] [data-rail-separator]{flex:0 0 auto;width:28px;height:0;margin:4px 0;border:0;
  border-top:1px solid var(--tamsu-line, var(--mantine-color-default-border))}
[data-navigator-tool]{display:flex;flex-direction:column;align-items:center;justify-content:center;gap:3px;width:52px;
  min-height:52px;padding:6px 2px;border:0;border-radius:10px;background:transparent;color:inherit;cursor:pointer;
  font:inherit;font-size:11px;line-height:14px}
[data-navigator-tool]:hover:not(:disabled):not([aria-pressed="true"]){background:var(--tamsu-ink-10, var(--mantine-color-default-hover))}
[data-navigator-tool]:focus-visible{outline:2px solid var(--tamsu-focus-ring);outline-offset:1px}
[data-navigator-tool][aria-pressed="true"]{background:var(--tamsu-ink, var(--mantine-color-text));color:var(--tamsu-paper, var(--mantine-color-body))}
[data-navigator-tool]:disabled{opacity:.4;cursor:default}
[data-navigator-tool] span{max-width:100%;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
`;

export function WorkspaceNavigatorRail({
  activeTool,
  navigatorOpen,
  projectAvailable,
  settingsAvailable = projectAvailable,
  onActivate,
}: WorkspaceNavigatorRailProps) {
  // The icon is renamed to a capitalised Icon because JSX reads a lowercase tag as a plain HTML
  // element.
  const button = ({ tool, labelKey, shortLabelKey, icon: Icon, needsProject }: RailTool) => {
    // With projectAvailable false and settingsAvailable true, the project button is disabled and
    // settings is enabled. Assets also gets available = false here but stays enabled, as its
    // needsProject is false.
    const available = tool === 'settings' ? settingsAvailable : projectAvailable;
    const label = pageT(labelKey);
    return (
      // The button is named by the short label it shows, as a voice user says it; the tooltip
      // gives the whole name.
      <Tooltip key={tool} label={label} side="right">
        <button
          type="button"
          aria-pressed={navigatorOpen && activeTool === tool}
          disabled={needsProject && !available}
          data-navigator-tool={tool}
          onClick={() => onActivate(tool)}
        >
          <Icon size={18} strokeWidth={1.8} aria-hidden />
          <span>{pageT(shortLabelKey)}</span>
        </button>
      </Tooltip>
    );
  };

  // The spacer takes up the free height, which pushes the separator and the settings button to the
  // bottom of the rail.
  return (
    <aside aria-label={pageT('workspaceNavigator.navigation')} data-workspace-activity-rail="">
      <style>{RAIL_CSS}</style>
      <TooltipProvider openDelay={TOOLTIP_OPEN_DELAY} skipDelay={TOOLTIP_SKIP_DELAY}>
        {TOP_TOOLS.map(button)}
        <div data-rail-spacer="" />
        <hr data-rail-separator="" />
        {button(SETTINGS_TOOL)}
      </TooltipProvider>
    </aside>
  );
}
