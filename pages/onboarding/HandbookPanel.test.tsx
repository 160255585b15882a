/*
 * Exercises the handbook through the DOM: the ways to close it, its layout counts, its language
 * switching, its icons and its focus handling. The panel is controlled, so the tests open and
 * close it by passing or re-rendering the opened prop and watch onClose with a spy. Layout is
 * found through data attributes and class names, which makes those names part of what the
 * component must keep. Tests that read Chinese names rely on the zh-CN locale being in force, and
 * those that need English set it themselves before rendering.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../text/pageI18n';
import HandbookPanel, { HandbookIcon } from './HandbookPanel';
import { handbookCopyFor } from './handbookCopy';
import { libraryTexts } from '../text/libraries/libraryTexts';

// Resets the locale after every test because several switch to English, and a leftover switch
// would break the lookups by Chinese name.
afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
});

describe('the handbook', () => {
  it('closes on Escape and on a press on the backdrop, not on one inside the panel', () => {
    const onClose = vi.fn();
    render(<HandbookPanel opened onClose={onClose} />);
    const panel = screen.getByRole('dialog', { name: '上手手册' });
    // This press bubbles up to the backdrop's handler, so it proves that the handler tells its own
    // surface from the panel within it.
    fireEvent.mouseDown(panel);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(document.querySelector('[data-handbook-backdrop]') as Element);
    fireEvent.keyDown(window, { key: 'Escape' });
    // The spy never changes the opened prop, so the panel stays on screen after each request to
    // close. That is why one render can count the backdrop, Escape and then the button, reaching
    // three.
    expect(onClose).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('button', { name: '关闭上手手册' }));
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('shows nothing while closed', () => {
    render(<HandbookPanel opened={false} onClose={() => {}} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('lays out six chips with five arrows, four steps, six routes shaded on rows 2, 4 and 6, and four cards', () => {
    setPageLocale('en');
    render(<HandbookPanel opened onClose={() => {}} />);
    expect(screen.getByText('Tamsu quick-start guide')).toBeTruthy();
    expect(document.querySelectorAll('[data-handbook-chip]')).toHaveLength(6);
    // Arrows stand only between chips, so six chips give five.
    expect(document.querySelectorAll('[data-handbook-arrow]')).toHaveLength(5);
    expect(document.querySelector('[data-handbook-chip="movie"]')?.getAttribute('data-accent')).toBe('true');
    expect(document.querySelectorAll('[data-handbook-step]')).toHaveLength(4);
    const routes = [...document.querySelectorAll('[data-handbook-route]')];
    // Tinting starts on the second row because the component counts from zero and shades odd
    // indexes: 1, 3 and 5.
    expect(routes.map((row) => row.getAttribute('data-tinted'))).toEqual([
      'false',
      'true',
      'false',
      'true',
      'false',
      'true',
    ]);
    expect(routes[5].getAttribute('data-warn')).toBe('true');
    expect(screen.getAllByRole('heading', { level: 2 }).map((heading) => heading.textContent)).toEqual([
      'Get your first result in 90 seconds',
      'What do you want to make?',
      'Troubleshooting',
    ]);
  });

  // The French row pins the fallback: a language without its own copy gets the Chinese one.
  it.each([
    ['en', 'Tamsu quick-start guide'],
    ['zh-CN', 'Tamsu 一页上手'],
    ['fr', 'Tamsu 一页上手'],
  ])('picks its copy for the language %s', (language, title) => {
    expect(handbookCopyFor(language).title).toBe(title);
  });

  it('follows a language switch while it is open, in both its headings and its cards', () => {
    render(<HandbookPanel opened onClose={() => {}} />);
    expect(screen.getByRole('dialog', { name: '上手手册' }).textContent).toContain('Tamsu 一页上手');
    // The switch happens outside React's own event handling, so act flushes the re-render before
    // the queries below run.
    act(() => {
      setPageLocale('en');
    });
    const dialog = screen.getByRole('dialog', { name: 'Quick-start guide' });
    expect(dialog.textContent).toContain('Tamsu quick-start guide');
    expect(dialog.textContent).toContain('Need precise lip sync');
    expect(screen.getByRole('button', { name: 'Close quick-start guide' })).toBeTruthy();
  });

  it.each([
    ['zh-CN', '「', '」'],
    ['en', '"', '"'],
  ] as const)('sends a %s reader to the home screen card by its own label', (language, open, close) => {
    // The label is read from the library's own table, not typed in here, so renaming that card
    // without updating the handbook's first step fails this test. Each language also has its own
    // quotation marks around the label.
    const label = (libraryTexts[language].library as Record<string, string>).watchHow;
    expect(handbookCopyFor(language).firstWin[0]?.body).toContain(`${open}${label}${close}`);
  });

  it('draws no icon for a key outside its table', () => {
    const { container } = render(<HandbookIcon iconKey="unknown" size={16} />);
    expect(container.innerHTML).toBe('');
  });
});

describe('the handbook, further', () => {
  // The two rows change one condition each: an open panel with the wrong key, then the right key
  // with a closed panel.
  it.each<[string, boolean, string]>([
    ['a key other than Escape while open', true, 'a'],
    ['Escape while closed', false, 'Escape'],
  ])('%s does not close it', (_label, opened, key) => {
    const onClose = vi.fn();
    render(<HandbookPanel opened={opened} onClose={onClose} />);
    fireEvent.keyDown(window, { key });
    expect(onClose).not.toHaveBeenCalled();
  });

  it('stops listening for Escape once closed', () => {
    const onClose = vi.fn();
    const view = render(<HandbookPanel opened onClose={onClose} />);
    // Re-rendering the same view with opened false runs the effect's cleanup without unmounting,
    // which is the path a parent takes when it closes the panel.
    view.rerender(<HandbookPanel opened={false} onClose={onClose} />);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
  });

  // Every plain object inherits these names, so a bare lookup in the icon table would find a value
  // for them and try to render it.
  it.each(['constructor', 'toString', '__proto__'])('draws no icon for the inherited name %j', (iconKey) => {
    const { container } = render(<HandbookIcon iconKey={iconKey} size={16} />);
    expect(container.innerHTML).toBe('');
  });

  it('draws the icon its key names, at the size asked', () => {
    const { container } = render(<HandbookIcon iconKey="movie" size={15} />);
    const icon = container.querySelector('[data-handbook-icon="movie"]');
    expect(icon?.getAttribute('width')).toBe('15');
    expect(icon?.getAttribute('aria-hidden')).toBe('true');
  });

  it('mutes the route that is a limitation, badges the new one, and numbers the steps', () => {
    setPageLocale('en');
    render(<HandbookPanel opened onClose={() => {}} />);
    const copy = handbookCopyFor('en');
    const routes = [...document.querySelectorAll<HTMLElement>('[data-handbook-route]')];
    const looks = routes.map((row) => {
      // Relies on the row's structure: the icon wrapper is the first child, the text column the
      // second, and the title is the first element in that column.
      const [icon, text] = [...row.children] as HTMLElement[];
      const title = text.firstElementChild as HTMLElement;
      return {
        icon: icon.style.opacity,
        title: title.style.opacity,
        badge: title.querySelector('.tamsu-handbook__badge')?.textContent ?? null,
      };
    });
    // Expectations come from the copy itself, so routes can be reworded or reordered freely. A
    // route with warn must show 0.6 on its icon and 0.7 on its title, and the others 1 on both.
    expect(looks).toEqual(
      copy.intentRoutes.map((route) => ({
        icon: route.warn ? '0.6' : '1',
        title: route.warn ? '0.7' : '1',
        badge: route.badge ?? null,
      })),
    );
    // The comparison above would also pass with no badges at all, so this line requires exactly
    // one.
    expect(looks.filter((look) => look.badge !== null)).toHaveLength(1);
    expect(
      [...document.querySelectorAll('[data-handbook-step] .tamsu-handbook__number')].map(
        (n) => n.textContent,
      ),
    ).toEqual(['1', '2', '3', '4']);
    expect(document.querySelectorAll('[data-handbook-route] [data-handbook-icon]')).toHaveLength(6);
    expect(document.querySelectorAll('.tamsu-handbook__card--tinted [data-handbook-icon]')).toHaveLength(4);
  });

  it('stacks its cards in one column in a window narrower than 560 px, above the studio', () => {
    render(<HandbookPanel opened onClose={() => {}} />);
    // The rules are checked as text, since the test has no real window width to lay the grid out
    // in. A max-width of 559px means that 560 px is the first whole width with two columns.
    const rules = document.querySelector('[data-handbook-backdrop] style')?.textContent ?? '';
    expect(rules).toContain(
      '@media (max-width:559px){.tamsu-handbook__grid{grid-template-columns:minmax(0,1fr)}}',
    );
    expect(rules).toContain(
      '.tamsu-handbook__grid{display:grid;grid-template-columns:repeat(2,minmax(0,1fr))',
    );
    expect(rules).toContain('.tamsu-handbook__backdrop{position:fixed;inset:0;');
    expect(rules).toContain('.tamsu-handbook__route[data-tinted="true"]{background:var(--tamsu-ink-10)}');
  });

  it('names its workflow and says under two of its headings what they offer', () => {
    setPageLocale('en');
    render(<HandbookPanel opened onClose={() => {}} />);
    const dialog = screen.getByRole('dialog', { name: 'Quick-start guide' });
    expect(dialog.querySelector('.tamsu-handbook__pipeline')?.firstElementChild?.textContent).toBe(
      'One visible workflow from start to finish',
    );
    // Only two lines are expected for three headings, because the troubleshooting section has no
    // description.
    expect(
      [...dialog.querySelectorAll('.tamsu-handbook__description')].map((line) => line.textContent),
    ).toEqual([
      "Don't read the whole guide first: watch one video run through the workflow, then make your own.",
      'Supported tasks get a recommended path, and limitations are marked right away.',
    ]);
  });
  it('takes the focus on its close button, keeps Tab there, and hands it back to the opener on close', async () => {
    const opener = document.createElement('button');
    opener.textContent = 'open the handbook';
    // The opener is attached to the body by hand, outside what render manages, so cleanup does not
    // remove it and the finally block must, even when an assertion fails.
    document.body.append(opener);
    try {
      // The opener has to hold the focus before the panel opens, or there would be nothing to hand
      // it back to.
      opener.focus();
      const view = render(<HandbookPanel opened={false} onClose={() => {}} />);
      expect(document.body.style.overflow).toBe('');
      view.rerender(<HandbookPanel opened onClose={() => {}} />);
      const close = screen.getByRole('button', { name: '关闭上手手册' });
      // Waits because the focus may arrive after the render has returned.
      await waitFor(() => expect(document.activeElement).toBe(close));
      expect(document.body.style.overflow).toBe('hidden');
      // Tab and Shift+Tab both have to land on the close button again, since it is the panel's
      // only button.
      fireEvent.keyDown(close, { key: 'Tab' });
      expect(document.activeElement).toBe(close);
      fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
      expect(document.activeElement).toBe(close);
      view.rerender(<HandbookPanel opened={false} onClose={() => {}} />);
      expect(document.activeElement).toBe(opener);
      expect(document.body.style.overflow).toBe('');
    } finally {
      opener.remove();
    }
  });
});
