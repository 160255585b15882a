// The prompt library in a test page as the navigator dock holds it: compact, without its header,
// in the dock's 220 px beside the assistant, in the studio's theme and fonts.
import { createRoot } from 'react-dom/client';
import { AppProviders } from '../../../../pages/app/boot/AppProviders';
import { COLOR_SCHEME_STORAGE_KEY, TamsuColorSchemeProvider } from '../../../../pages/app/boot/colorScheme';
import PromptLibraryContent from '../../../../pages/libraries/PromptLibraryContent';
import { setPageLocale } from '../../../../pages/text/pageI18n';

localStorage.setItem(COLOR_SCHEME_STORAGE_KEY, 'light');

// English unless the page that loads this sets `promptLayoutLocale` first; drawn once its texts are in.
void setPageLocale((globalThis as Record<string, unknown>).promptLayoutLocale ?? 'en').then(() => {
  document.body.style.margin = '0';
  const dock = document.createElement('div');
  dock.dataset.promptHost = 'dock';
  dock.style.cssText =
    'position:absolute;left:0;top:0;width:220px;height:640px;display:flex;flex-direction:column';
  document.body.append(dock);
  createRoot(dock).render(
    <TamsuColorSchemeProvider>
      <AppProviders>
        <PromptLibraryContent active compact showHeader={false} />
      </AppProviders>
    </TamsuColorSchemeProvider>,
  );
  (globalThis as Record<string, unknown>).promptLayoutPage = true;
});
