import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useToastStore } from '../../../shell/design/toasts';
import { setPageLocale } from '../../../text/pageI18n';
import type { GenerationNode } from '../../model/records';
import { useGenerationCanvasStore } from '../../store/generationCanvasStore';
import { buildContactSheetNode, contactSheetCandidates, contactSheetLayout } from './contactSheet';

const picture = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: '',
  position: { x: 0, y: 0 },
  result: { id: `${id}-r`, type: 'image', url: `tamsu-local://asset/p/${id}.png`, createdAt: 1 },
  ...fields,
});

describe('contact sheets', () => {
  it.each([
    [2, 2, 1, 1024, 348],
    [5, 3, 2, 1520, 664],
    [9, 3, 3, 1520, 980],
    [1, 1, 1, 528, 348],
    [17, 4, 5, 2016, 1612],
  ])('lays %s images out in %s × %s cells on %s × %s px', (count, columns, rows, width, height) => {
    expect(contactSheetLayout(count)).toMatchObject({ columns, rows, width, height });
  });

  it('takes generated pictures in selection order, captioned by title, else shot number, else nothing', () => {
    const nodes = [
      picture('a', { title: ' Harbour ' }),
      picture('b', { shotIndex: 4 }),
      picture('v', {
        kind: 'video',
        result: { id: 'v-r', type: 'video', url: 'tamsu-local://asset/p/v.mp4', createdAt: 1 },
      }),
      picture('c'),
      picture('empty', { result: undefined }),
    ];
    expect(contactSheetCandidates(['c', 'v', 'b', 'a', 'empty', 'gone'], nodes)).toEqual([
      { id: 'c', url: 'tamsu-local://asset/p/c.png', label: '' },
      { id: 'b', url: 'tamsu-local://asset/p/b.png', label: '4' },
      { id: 'a', url: 'tamsu-local://asset/p/a.png', label: 'Harbour' },
    ]);
  });

  describe('building the node', () => {
    const toasts: string[] = [];
    beforeEach(() => {
      setPageLocale('en');
      toasts.length = 0;
      vi.spyOn(useToastStore.getState(), 'push').mockImplementation((request) => {
        toasts.push(String(request.message));
        return 'toast';
      });
    });
    afterEach(() => {
      vi.restoreAllMocks();
      useGenerationCanvasStore.getState().restoreSnapshot({});
      setPageLocale('zh-CN');
    });

    it('refuses fewer than two pictures and a page that cannot draw, adding no node', async () => {
      useGenerationCanvasStore.getState().restoreSnapshot({ nodes: [picture('a'), picture('b')] });
      await expect(buildContactSheetNode(['a'])).resolves.toBe(false);
      // This page has no 2D drawing surface.
      vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
      await expect(buildContactSheetNode(['a', 'b'])).resolves.toBe(false);
      expect(toasts).toEqual([
        'Need at least two generated images to make a contact sheet',
        'Could not build the contact sheet',
      ]);
      expect(useGenerationCanvasStore.getState().nodes.map((node) => node.id)).toEqual(['a', 'b']);
    });
  });
});
