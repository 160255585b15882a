// The skill library in a test page, as the studio lays it out in its own theme and fonts: the
// navigator dock's narrow compact panel without its header (220 px, the dock's width beside the
// assistant in windows up to 1280 px), the full panel in a wide area beside it, and the explorer panel that
// holds the library in a short dock that clips what runs past it, as the studio's dock does.
import { createRoot } from 'react-dom/client';
import { AppProviders } from '../../../../pages/app/boot/AppProviders';
import { COLOR_SCHEME_STORAGE_KEY, TamsuColorSchemeProvider } from '../../../../pages/app/boot/colorScheme';
import { ProjectExplorerPanel } from '../../../../pages/app/frame/ProjectExplorerPanel';
import { SkillLibraryContent } from '../../../../pages/app/frame/SkillLibraryPanel';
import { setPageLocale } from '../../../../pages/text/pageI18n';

// The studio's theme and fonts in its light scheme, whatever the hour.
localStorage.setItem(COLOR_SCHEME_STORAGE_KEY, 'light');

function host(name: string, css: string): HTMLElement {
  const element = document.createElement('div');
  element.dataset.skillHost = name;
  element.style.cssText = `position:absolute;top:0;height:640px;display:flex;flex-direction:column;${css}`;
  document.body.append(element);
  return element;
}

// English unless the page that loads this sets `skillLayoutLocale` first; drawn once its texts are in.
void setPageLocale((globalThis as Record<string, unknown>).skillLayoutLocale ?? 'en').then(() => {
  document.body.style.margin = '0';
  createRoot(host('dock', 'left:0;width:220px')).render(
    <TamsuColorSchemeProvider>
      <AppProviders>
        <SkillLibraryContent active compact showHeader={false} />
      </AppProviders>
    </TamsuColorSchemeProvider>,
  );
  createRoot(host('wide', 'left:260px;width:980px')).render(
    <TamsuColorSchemeProvider>
      <SkillLibraryContent active onClose={() => undefined} />
    </TamsuColorSchemeProvider>,
  );
  createRoot(host('explorer', 'left:1260px;width:240px;height:360px;overflow:hidden')).render(
    <TamsuColorSchemeProvider>
      <ProjectExplorerPanel
        tool="skills"
        projectId={null}
        categories={[]}
        workspaceMode="generation"
        hasCanvasContext={false}
      />
    </TamsuColorSchemeProvider>,
  );
  (globalThis as Record<string, unknown>).skillLayoutPage = true;
});
