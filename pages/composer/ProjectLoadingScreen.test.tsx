/*
 * Renders the project loading screen in English and in Chinese and checks that its one status
 * element carries the matching accessible name.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../text/pageI18n';
import { ProjectLoadingScreen } from './ProjectLoadingScreen';

afterEach(() => {
  cleanup();
  // The locale outlives a render, so it goes back to zh-CN here.
  setPageLocale('zh-CN');
});

describe('the loading screen of a project', () => {
  it.each([
    ['en', 'Loading generation canvas'],
    ['zh-CN', '生成画布加载中'],
  ] as const)('names what loads for assistive technology in %s', (locale, label) => {
    setPageLocale(locale);
    render(<ProjectLoadingScreen />);
    expect(screen.getByRole('status').getAttribute('aria-label')).toBe(label);
  });
});
