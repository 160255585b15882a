import { afterEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import { createSceneCamera, createSceneObject, normalizeScene3DState } from '../../scene3dSerializer';
import { taskCta, taskStatusSentence, viewIdentityOf } from './taskFlow';

afterEach(() => setPageLocale('zh-CN'));

const actor = { ...createSceneObject('mannequin'), id: 'actor', name: 'Ada' };
const camera = { ...createSceneCamera(0), id: 'cam', name: 'Cam A', aspectRatio: '9:16' as const };
const scene = normalizeScene3DState({ objects: [actor], cameras: [camera] });
const calm = { scene, selection: null, viewEditedCamera: null, playing: false, trajectoryEditing: false };

describe('the status line', () => {
  it.each([
    [
      'framing a camera',
      { ...calm, viewEditedCamera: camera, playing: true },
      'Framing: Cam A · this is the final shot',
    ],
    ['playback', { ...calm, playing: true, trajectoryEditing: true }, 'Previewing the final shot'],
    ['a selected camera', { ...calm, selection: { type: 'camera', id: 'cam' } }, 'Camera selected: Cam A'],
    ['a selected object', { ...calm, selection: { type: 'object', id: 'actor' } }, 'Moving: Ada'],
    [
      'a deleted selection',
      { ...calm, selection: { type: 'object', id: 'gone' } },
      'Select an object on the left or in the scene to begin',
    ],
  ] as const)('%s', (_, state, sentence) => {
    setPageLocale('en');
    expect(taskStatusSentence(state)).toBe(sentence);
  });

  it('names the output view by its camera and aspect', () => {
    setPageLocale('en');
    expect(viewIdentityOf(camera)).toEqual({ label: 'Cam A · 9:16 · Output view', isOutput: true });
    expect(viewIdentityOf(null).isOutput).toBe(false);
  });
});

describe('the call to action', () => {
  it.each([
    ['compose', null, false, 'Use this composition'],
    ['act', null, false, 'Start recording'],
    ['act', 2, false, 'Cancel countdown'],
    ['act', null, true, 'Finish this action'],
    ['move', 1, false, 'Cancel countdown'],
    ['move', null, false, 'Generate reference video'],
  ] as const)('of %s with countdown %s, recording %s, reads %s', (task, countdown, recording, label) => {
    setPageLocale('en');
    expect(taskCta(task, countdown, recording).label).toBe(label);
  });
});
