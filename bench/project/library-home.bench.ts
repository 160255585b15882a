// @vitest-environment jsdom
/**
 * The library home with 500 projects against an empty library, rendered in one run: the first frame
 * draws one page of cards and the rest follow as the grid scrolls, so the ratio stays near the
 * page's own cost rather than growing with the library. Ratio of medians.
 */
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterAll, bench, describe } from 'vitest';
import { ProjectLibrarySidebar } from '../../pages/app/library/ProjectLibrarySidebar';
import type { WorkbenchProjectSummary } from '../../pages/core/workspace/documents/workbenchProject';
import { median } from '../benchStats.testKit';
// Both languages' text tables, as a studio page has them once its screen is loaded.
import '../../pages/text/everyPageText.testKit';

// A browser before the user scrolls: the sentinel below the first page is not in view.
class IdleIntersectionObserver {
  observe() {}
  disconnect() {}
  unobserve() {}
  takeRecords() {
    return [];
  }
}
(globalThis as unknown as { IntersectionObserver: unknown }).IntersectionObserver = IdleIntersectionObserver;

const now = Date.now();
const projects: WorkbenchProjectSummary[] = Array.from({ length: 500 }, (_, index) => ({
  id: `project-${index}`,
  name: `Project ${index}`,
  createdAt: now - index * 60_000,
  updatedAt: now - index * 60_000,
  thumbnailUrls: [`https://covers.example/${index}.png`],
  ...(index % 7 === 0 ? { collaboration: { role: 'owner' as const, memberCount: 3 } } : {}),
}));

const samples: Record<'full' | 'empty', number[]> = { full: [], empty: [] };

function renderOnce(name: keyof typeof samples, rows: WorkbenchProjectSummary[]): void {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  const started = performance.now();
  flushSync(() => {
    root.render(
      createElement(ProjectLibrarySidebar, {
        projects: rows,
        onOpenProject: () => {},
        onNewProject: () => {},
      }),
    );
  });
  samples[name].push(performance.now() - started);
  root.unmount();
  container.remove();
}

describe('library home render', () => {
  bench('500 projects with covers', () => renderOnce('full', projects), {
    iterations: 20,
    time: 0,
    warmupIterations: 2,
  });
  bench('no projects', () => renderOnce('empty', []), { iterations: 20, time: 0, warmupIterations: 2 });
});

afterAll(() => {
  console.log(
    `[bench] library home, 500 projects / none: ${(median(samples.full) / median(samples.empty)).toFixed(1)}x`,
  );
});
