/*
 * Frames one navigator tool at a time: a title bar over a body chosen from the tool and, for
 * assets, the workspace mode. The bodies are mostly lazy pieces, so a single Suspense around the
 * slot shows nothing while one loads. The New group button sits in the header but acts on the tree
 * in the body, and a counter held here connects the two.
 */
import { Plus } from 'lucide-react';
import { type ReactNode, Suspense, useState } from 'react';
import { pageT } from '../../text/pageI18n';
import { WorkbenchIconButton } from '../../kit/design/buttons';
import type { WorkspaceMode } from '../../core/workspace/workbench/workspaceModes';
import {
  LazyAssetLibraryContent,
  LazyCategoryTree,
  LazyPromptLibraryContent,
  LazySkillLibraryContent,
} from './explorerPanelPieces';
import { PreviewSourcePanel } from './PreviewSourcePanel';

/** What the navigator dock shows for the asset, group, prompt and skill tools. */

type ExplorerTool = 'assets' | 'groups' | 'prompts' | 'skills' | 'project';

export interface ProjectExplorerPanelProps {
  /**
   * The union with string accepts any text, so an unknown tool isn't a type error. It gets the
   * project title and the same body as the assets tool.
   */
  tool: ExplorerTool | string;
  projectId: string | null;
  /**
   * Passed on to the category tree untouched, so nothing here depends on its shape.
   */
  categories: unknown;
  workspaceMode: WorkspaceMode;
  /**
   * Decides just where the asset library imports media: onto the canvas when there is one,
   * otherwise into the project.
   */
  hasCanvasContext: boolean;
}

const TITLE_KEYS: Readonly<Record<string, string>> = {
  assets: 'sidebar.assetLibrary',
  groups: 'sidebar.groups',
  prompts: 'sidebar.promptLibrary',
  skills: 'sidebar.skillLibrary',
};

/**
 * The project tool has no entry in the table on purpose of this fallback, which also titles
 * unknown tools.
 */
function explorerPanelTitleKey(tool: string): string {
  return TITLE_KEYS[tool] ?? 'workspaceNavigator.project';
}

export function ProjectExplorerPanel({
  tool,
  projectId,
  categories,
  workspaceMode,
  hasCanvasContext,
}: ProjectExplorerPanelProps) {
  // A growing count rather than a flag, so that each press is a new value for the tree. The
  // updater form adds to the latest count even when presses are batched.
  const [createCategoryNonce, setCreateCategoryNonce] = useState(0);
  const title = pageT(explorerPanelTitleKey(tool));
  const newGroup = pageT('sidebar.newGroup');
  // The order matters: groups, prompts and skills are settled before the mode is looked at, so
  // they show the same body in the preview mode. What is left, assets included, gives way to the
  // media sources there.
  let body: ReactNode;
  if (tool === 'groups')
    body = <LazyCategoryTree categories={categories} createCategoryNonce={createCategoryNonce} />;
  else if (tool === 'prompts') body = <LazyPromptLibraryContent active compact showHeader={false} />;
  else if (tool === 'skills') body = <LazySkillLibraryContent active compact showHeader={false} />;
  else if (workspaceMode === 'preview') body = <PreviewSourcePanel />;
  else
    body = (
      <LazyAssetLibraryContent
        projectId={projectId}
        compact
        showHeader={false}
        includeAudio
        mediaImportTarget={hasCanvasContext ? 'canvas' : 'project'}
      />
    );
  return (
    <section
      aria-label={title}
      data-project-explorer-panel={tool}
      className="tamsu-project-explorer-panel"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <header
        style={{
          height: 44,
          padding: '0 8px 0 12px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          flex: 'none',
        }}
      >
        <span>{title}</span>
        {tool === 'groups' ? (
          <WorkbenchIconButton
            label={newGroup}
            icon={<Plus size={16} />}
            onClick={() => setCreateCategoryNonce((value) => value + 1)}
          />
        ) : null}
      </header>
      <div data-explorer-panel-slot="" style={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <Suspense fallback={null}>{body}</Suspense>
      </div>
    </section>
  );
}
