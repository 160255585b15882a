/*
 * Switches the page language under a memoised label and under a plain listener, and checks that
 * both pick up the new text. Each switch is read back right after `act`, with no await, so these
 * cases need both tables in the lookup beforehand: only then does `setPageLocale` apply the change
 * within the call. The last case reads the page sources instead of rendering.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { pageT, setPageLocale } from './pageI18n';
import { localeMemo, onPageLocaleChange } from './pageLocale';

// The language belongs to the shared i18next instance and outlives a case. The listener case ends
// in English, which would be the next case's start.
afterEach(() => {
  act(() => {
    setPageLocale('zh-CN');
  });
});

const Label = localeMemo(function Label({ kind }: { kind: string }) {
  return <span>{pageT(`runtime.nodeRegistry.${kind}.title`)}</span>;
});

describe('components that show texts', () => {
  it('render again in the new language while their props stay the same', () => {
    const { rerender } = render(<Label kind="shot" />);
    expect(screen.getByText('镜头')).toBeTruthy();
    act(() => {
      setPageLocale('en');
    });
    expect(screen.getByText('Shot')).toBeTruthy();
    rerender(<Label kind="shot" />);
    act(() => {
      setPageLocale('zh-CN');
    });
    expect(screen.getByText('镜头')).toBeTruthy();
  });

  it('a listener hears each change of language until it unsubscribes', () => {
    const heard: string[] = [];
    const stop = onPageLocaleChange(() => heard.push(pageT('runtime.nodeRegistry.shot.title')));
    act(() => {
      setPageLocale('en');
    });
    act(() => {
      setPageLocale('zh-CN');
    });
    // The switch after this one must add no third entry to `heard`.
    stop();
    act(() => {
      setPageLocale('en');
    });
    expect(heard).toEqual(['Shot', '镜头']);
  });

  it('are memoised through localeMemo only, never a bare memo that misses a language change', () => {
    const pagesDir = join(import.meta.dirname, '..');
    const sources = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) return sources(path);
        return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
      });
    // `[^}]*` also crosses line breaks, so an import list spread over several lines is caught;
    // `useMemo` does not match.
    const bare = sources(pagesDir).filter((file) =>
      /import\s*\{[^}]*\bmemo\b[^}]*\}\s*from\s*'react'|\bReact\.memo\(/.test(readFileSync(file, 'utf8')),
    );
    expect(
      bare.map((file) => relative(pagesDir, file)).filter((file) => file !== 'text/pageLocale.ts'),
    ).toEqual([]);
  });
});
