// The skill library in a test page, as the studio lays it out: the navigator dock's narrow compact
// panel without its header, the full panel in a wide area beside it, and the explorer panel that
// holds the library in a short dock that clips what runs past it, as the studio's dock does.
import { MantineProvider } from '@mantine/core';
import { createRoot } from 'react-dom/client';
import { AppProviders } from '../../../pages/app/boot/AppProviders';
import { ProjectExplorerPanel } from '../../../pages/app/frame/ProjectExplorerPanel';
import { SkillLibraryContent } from '../../../pages/app/frame/SkillLibraryPanel';
import { setPageLocale } from '../../../pages/text/pageI18n';

setPageLocale('en');

function host(name: string, css: string): HTMLElement {
  const element = document.createElement('div');
  element.dataset.skillHost = name;
  element.style.cssText = `position:absolute;top:0;height:640px;display:flex;flex-direction:column;${css}`;
  document.body.append(element);
  return element;
}

document.body.style.margin = '0';
createRoot(host('dock', 'left:0;width:240px')).render(
  <MantineProvider>
    <AppProviders>
      <SkillLibraryContent active compact showHeader={false} />
    </AppProviders>
  </MantineProvider>,
);
createRoot(host('wide', 'left:260px;width:980px')).render(
  <MantineProvider>
    <SkillLibraryContent active onClose={() => undefined} />
  </MantineProvider>,
);
createRoot(host('explorer', 'left:1260px;width:240px;height:360px;overflow:hidden')).render(
  <MantineProvider>
    <ProjectExplorerPanel
      tool="skills"
      projectId={null}
      categories={[]}
      workspaceMode="generation"
      hasCanvasContext={false}
    />
  </MantineProvider>,
);
(globalThis as Record<string, unknown>).skillLayoutPage = true;
