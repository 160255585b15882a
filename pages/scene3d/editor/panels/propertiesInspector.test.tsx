import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import { lookAtRotation, markManualFraming } from '../../../core/scene3d/scene3dGeometry';
import {
  createSceneCamera,
  createSceneObject,
  normalizeScene3DState,
} from '../../../core/scene3d/scene3dSerializer';
import type { Scene3DCamera, Scene3DObject, Scene3DState } from '../../../core/scene3d/scene3dRecords';
import type { SceneSelection } from '../editorTypes';
import { PropertiesInspector } from './PropertiesInspector';

let latest: Scene3DState;
let choose: (selection: SceneSelection | null) => void;

/** Merges patches as the editor root does, camera patches through the manual-framing rule. */
function Harness({
  initial,
  selection: first,
  readOnly = false,
}: {
  initial: Scene3DState;
  selection: SceneSelection | null;
  readOnly?: boolean;
}) {
  const [state, setState] = useState(initial);
  const [selection, setSelection] = useState(first);
  latest = state;
  choose = setSelection;
  return (
    <PropertiesInspector
      state={state}
      selection={selection}
      readOnly={readOnly}
      onObjectPatch={(id, patch) =>
        setState((current) => ({
          ...current,
          objects: current.objects.map((object) => (object.id === id ? { ...object, ...patch } : object)),
        }))
      }
      onCameraPatch={(id, patch) =>
        setState((current) => ({
          ...current,
          cameras: current.cameras.map((camera) =>
            camera.id === id ? ({ ...camera, ...markManualFraming(camera, patch) } as Scene3DCamera) : camera,
          ),
        }))
      }
      onEnvironmentPatch={(patch) =>
        setState((current) => ({ ...current, environment: { ...current.environment, ...patch } }))
      }
    />
  );
}

const hero = { ...createSceneObject('mannequin'), id: 'hero', name: 'Hero' };
const extra = { ...createSceneObject('mannequin'), id: 'extra', name: 'Extra' };
const crowd: Scene3DObject = { ...createSceneObject('mannequin'), id: 'crowd', type: 'mannequinCrowd' };
const lamp = { ...createSceneObject('light'), id: 'lamp', name: 'Lamp' };
const camera: Scene3DCamera = { ...createSceneCamera(0), id: 'cam', framing: 'auto', fov: 45 };

function scene(objects: Scene3DObject[] = [hero, extra, crowd, lamp], cameras = [camera]): Scene3DState {
  return { ...normalizeScene3DState({}), objects, cameras };
}

const object = (id: string) => latest.objects.find((item) => item.id === id) as Scene3DObject;
const change = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

beforeEach(() => setPageLocale('en'));
afterEach(cleanup);

describe('PropertiesInspector', () => {
  it('goes back to the properties tab when another mannequin is selected', () => {
    render(<Harness initial={scene()} selection={{ type: 'object', id: 'hero' }} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Pose' }));
    expect(screen.getByText('Pose presets')).toBeTruthy();
    act(() => choose({ type: 'object', id: 'extra' }));
    expect(screen.getByRole('tab', { name: 'Properties' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.queryByText('Pose presets')).toBeNull();
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('Extra');
  });

  it('marks exactly one preset, and takes a typed angle from the number field but not an empty one', () => {
    render(<Harness initial={scene()} selection={{ type: 'object', id: 'hero' }} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Pose' }));
    fireEvent.click(screen.getByRole('button', { name: 'T-pose' }));
    const presets = screen
      .getAllByRole('button')
      .filter((button) => button.hasAttribute('data-active'))
      .map((button) => [
        button.textContent,
        button.getAttribute('aria-pressed'),
        button.getAttribute('data-active'),
      ]);
    expect(presets.filter(([, pressed]) => pressed === 'true')).toEqual([['T-pose', 'true', 'true']]);
    expect(presets.filter(([, pressed, mark]) => pressed !== mark)).toEqual([]);
    expect(presets.length).toBeGreaterThan(1);

    fireEvent.click(screen.getByRole('button', { name: 'Standing' }));
    const typed = screen.getAllByRole('spinbutton', { name: 'Raise sideways °' })[1];
    fireEvent.change(typed, { target: { value: '17' } });
    expect(object('hero').pose).toEqual({ mixamorigRightArm: [0, -0.1745, 0] });
    fireEvent.change(typed, { target: { value: '' } });
    expect(object('hero').pose).toEqual({ mixamorigRightArm: [0, -0.1745, 0] });
  });

  it('poses a standing mannequin from its standing values and presets', () => {
    render(<Harness initial={scene()} selection={{ type: 'object', id: 'hero' }} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Pose' }));
    expect(screen.getByRole('button', { name: 'Standing' }).getAttribute('aria-pressed')).toBe('true');
    const leans = screen.getAllByRole('slider', { name: 'Lean forward' }) as HTMLInputElement[];
    // The body's lean first, then the torso's.
    expect(leans.map((slider) => slider.value).slice(0, 2)).toEqual(['0', '2']);
    expect((screen.getByRole('slider', { name: 'Nod' }) as HTMLInputElement).value).toBe('-10');

    // The second abduction control is the right arm's, mirrored around its standing 7.
    const abduction = screen.getAllByRole('slider', { name: 'Raise sideways' })[1];
    fireEvent.change(abduction, { target: { value: '17' } });
    expect(object('hero').pose).toEqual({ mixamorigRightArm: [0, -0.1745, 0] });
    expect((abduction as HTMLInputElement).value).toBe('17');

    fireEvent.click(screen.getByRole('button', { name: 'T-pose' }));
    expect(screen.getByRole('button', { name: 'T-pose' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Standing' }));
    expect(object('hero').pose).toBeUndefined();
  });

  it('clamps a crowd’s rows and spacing and gives it no colour field', () => {
    render(<Harness initial={scene()} selection={{ type: 'object', id: 'crowd' }} />);
    change('Rows', '12.5');
    change('Spacing', '0.05');
    change('Columns', '2.6');
    expect(object('crowd')).toMatchObject({ crowdRows: 10, crowdSpacing: 0.2, crowdColumns: 3 });
    expect(screen.queryByText('Color')).toBeNull();
    expect(screen.getByRole('tab', { name: 'Pose' })).toBeTruthy();
  });

  it('edits a light and shows a colour word as #808080', () => {
    const worded = { ...createSceneObject('box'), id: 'box', color: 'red' };
    render(<Harness initial={scene([lamp, worded])} selection={{ type: 'object', id: 'lamp' }} />);
    expect(screen.queryByRole('tab')).toBeNull();
    fireEvent.change(screen.getByLabelText('Light type'), { target: { value: 'spot' } });
    change('Intensity', '3.5');
    expect(object('lamp')).toMatchObject({ lightType: 'spot', lightIntensity: 3.5 });
    act(() => choose({ type: 'object', id: 'box' }));
    expect((screen.getByLabelText('Color') as HTMLInputElement).value).toBe('#808080');
    expect((screen.getByLabelText('Color value') as HTMLInputElement).value).toBe('#808080');
  });

  it('aims a moved camera at its target and frames it by hand; its ratio alone moves nothing', () => {
    render(<Harness initial={scene()} selection={{ type: 'camera', id: 'cam' }} />);
    expect(screen.getByLabelText('FOV ≈29mm')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Aspect ratio'), { target: { value: '9:16' } });
    const afterRatio = latest.cameras[0];
    expect(afterRatio).toMatchObject({ aspectRatio: '9:16', framing: 'auto', position: camera.position });
    change('Camera position X', '7.25');
    const moved = latest.cameras[0];
    expect(moved.position[0]).toBe(7.25);
    expect(moved.rotation).toEqual(lookAtRotation(moved.position, camera.target));
    expect(moved.framing).toBe('manual');
    change('FOV ≈29mm', '6');
    expect(screen.getByLabelText('FOV ≈200mm')).toBeTruthy();
  });

  it('shows the hint and the environment with nothing selected, and locks fields but not tabs when read-only', () => {
    const { unmount } = render(<Harness initial={scene()} selection={{ type: 'object', id: 'gone' }} />);
    expect(document.querySelector('.scene3d-hint')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Dark scene' })).toBeTruthy();
    unmount();

    render(<Harness initial={scene()} selection={null} readOnly />);
    expect(screen.queryByText(/./, { selector: 'p.scene3d-hint' })).toBeNull();
    expect(screen.getByRole('switch', { name: 'Dark scene' })).toHaveProperty('disabled', true);
    act(() => choose({ type: 'object', id: 'hero' }));
    expect(screen.getByLabelText('Name')).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('tab', { name: 'Pose' }));
    expect(screen.getByRole('button', { name: 'T-pose' })).toHaveProperty('disabled', true);
  });
});
