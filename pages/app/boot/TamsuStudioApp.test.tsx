/*
 * Renders the studio screen alone, over a fake account bridge and without the entry boot, to show
 * that the screen itself fetches the language table its page lacks.
 */
import { MantineProvider } from '@mantine/core';
import { cleanup, render } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { installAccountBridge } from '../../kit/widgets/accountContext.testKit';
import { hasPageTexts, pageI18n } from '../../text/pageI18n';
import TamsuStudioApp from './TamsuStudioApp';

afterEach(() => {
  cleanup();
  removeFakeBridge();
  localStorage.clear();
});

describe('the studio screen', () => {
  it('on a page with one language’s texts, loads the other’s with the studio once the first screen painted', async () => {
    const zh = pageI18n.getResourceBundle('zh-CN', 'translation');
    // With one table missing, the loader's check over the page's locales fails and the load after
    // the paint is taken; with both present it would resolve at once.
    pageI18n.removeResourceBundle('zh-CN', 'translation');
    try {
      installAccountBridge(
        {},
        {
          i18n: Object.freeze({ getSystemLocale: () => 'en-US' }),
          app: Object.freeze({ onProductionDeepLink: () => () => undefined }),
          update: Object.freeze({ appInfo: async () => ({ version: '1.2.3' }) }),
          window: Object.freeze({
            onCloseRequest: () => () => undefined,
            confirmClose: () => undefined,
            cancelClose: () => undefined,
          }),
        },
      );
      render(
        <MantineProvider env="test">
          <MemoryRouter initialEntries={['/studio']}>
            <TamsuStudioApp />
          </MemoryRouter>
        </MantineProvider>,
      );
      // Read in the same turn as the render, before an awaited import can finish.
      expect(hasPageTexts('zh-CN')).toBe(false);
      await vi.waitFor(() => expect(hasPageTexts('zh-CN')).toBe(true), { timeout: 15_000 });
    } finally {
      // If the load never came, the saved table goes back, so the shared lookup is left whole.
      if (!hasPageTexts('zh-CN')) pageI18n.addResourceBundle('zh-CN', 'translation', zh);
    }
  });
});
