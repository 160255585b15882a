import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TaskResult } from './runtimeTypes';
import {
  adoptTaskResultArtifacts,
  scheduleTechnicalReview,
  setTaskArtifactAdopter,
  setTechnicalReviewScheduler,
} from './runtimeNeighbours';

afterEach(() => {
  setTaskArtifactAdopter(null);
  setTechnicalReviewScheduler(null);
  vi.restoreAllMocks();
});

const result: TaskResult = { id: 'task-1', kind: 'text_to_image', status: 'succeeded', assets: [] };

describe('artifact adoption', () => {
  it('answers the result as it came until one is installed, and again once it is removed', async () => {
    expect(await adoptTaskResultArtifacts('p1', 'n1', result)).toBe(result);
    setTaskArtifactAdopter(async (projectId, nodeId, given) => ({ ...given, id: `${projectId}/${nodeId}` }));
    expect((await adoptTaskResultArtifacts('p1', 'n1', result)).id).toBe('p1/n1');
    setTaskArtifactAdopter(null);
    expect(await adoptTaskResultArtifacts('p1', 'n1', result)).toBe(result);
  });
});

describe('technical review', () => {
  it.each([
    ['no project', '', '/media/a.mp4'],
    ['no stored file', 'p1', ''],
    ['neither', '', ''],
  ])('is not scheduled for %s', (_label, projectId, absolutePath) => {
    const reviewer = vi.fn();
    setTechnicalReviewScheduler(reviewer);
    scheduleTechnicalReview(projectId, absolutePath, 'video', 'n1', 'tamsu-local://asset/p1/a.mp4');
    expect(reviewer).not.toHaveBeenCalled();
  });

  it('hands the stored medium to the installed review', () => {
    const reviewer = vi.fn();
    setTechnicalReviewScheduler(reviewer);
    scheduleTechnicalReview('p1', '/media/a.mp4', 'video', undefined, 'tamsu-local://asset/p1/a.mp4');
    expect(reviewer).toHaveBeenCalledWith(
      'p1',
      '/media/a.mp4',
      'video',
      undefined,
      'tamsu-local://asset/p1/a.mp4',
    );
  });

  it('only logs a review that throws, so the task never fails for it', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const broken = new Error('review queue closed');
    setTechnicalReviewScheduler(() => {
      throw broken;
    });
    expect(() => scheduleTechnicalReview('p1', '/media/a.mp4', 'video', 'n1', 'u')).not.toThrow();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[tamsu:task]'), broken);
  });
});
