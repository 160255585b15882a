import { MantineProvider } from '@mantine/core';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { EntryGuidePrompt } from './BootGateLayer';
import { focusJourneyScope } from './journeyInteractionScope';

beforeEach(() => {
  setPageLocale('en');
  // jsdom lays nothing out; every connected element counts as rendered.
  vi.spyOn(Element.prototype, 'getClientRects').mockImplementation(function (this: Element) {
    return { length: this.isConnected ? 1 : 0 } as DOMRectList;
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the entry guide prompt', () => {
  it('is the scope the guided journey lets the user act in: its first control takes the focus', () => {
    render(
      <MantineProvider env="test">
        <button type="button">behind</button>
        <EntryGuidePrompt onStart={() => {}} onSkip={() => {}} />
      </MantineProvider>,
    );
    const focused = focusJourneyScope();
    expect(focused).not.toBeNull();
    expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true);
  });
});
