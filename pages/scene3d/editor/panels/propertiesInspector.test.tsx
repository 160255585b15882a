/*
 * Drives the properties inspector through its labelled fields and checks the scene that results.
 * Harness holds scene and selection in React state, merges the patches the inspector sends and
 * publishes the newest scene in a module variable, which the tests read after each edit. A second
 * module variable changes the selection from outside. Fixtures enter the scene without being
 * normalized, so a test can feed in missing, zero or odd values and see how the inspector displays
 * them.
 */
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

/**
 * The scene as of the last render. Read it after an event, not before, because each patch produces
 * a new object.
 */
let latest: Scene3DState;
/**
 * Selection setter, assigned while Harness renders; call it inside act so that the inspector has
 * updated before the next query.
 */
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
  // The initial scene is read on mount only. A test that needs another scene has to unmount and
  // render again.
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

/**
 * These fixtures are shared by all tests. That works because the harness spreads a patch into a
 * new object and leaves the original untouched.
 */
const hero = { ...createSceneObject('mannequin'), id: 'hero', name: 'Hero' };
const extra = { ...createSceneObject('mannequin'), id: 'extra', name: 'Extra' };
const crowd: Scene3DObject = { ...createSceneObject('mannequin'), id: 'crowd', type: 'mannequinCrowd' };
const lamp = { ...createSceneObject('light'), id: 'lamp', name: 'Lamp' };
/**
 * Framing and field of view are pinned because tests depend on them: framing has to start at auto
 * for the switch to manual to show, and 45 is what gives the label its 29mm.
 */
const camera: Scene3DCamera = { ...createSceneCamera(0), id: 'cam', framing: 'auto', fov: 45 };

/**
 * Only the empty scene is normalized; objects and cameras are put in afterwards. Values such as a
 * colour word or zero rows therefore reach the inspector exactly as written.
 */
function scene(objects: Scene3DObject[] = [hero, extra, crowd, lamp], cameras = [camera]): Scene3DState {
  return { ...normalizeScene3DState({}), objects, cameras };
}

/**
 * Looks the object up in the newest scene on each call, so it reflects the latest patch.
 */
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
    // Both mannequins have a Pose tab, so the return to Properties has to come from the change of
    // id and not from the tab disappearing.
    act(() => choose({ type: 'object', id: 'extra' }));
    expect(screen.getByRole('tab', { name: 'Properties' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.queryByText('Pose presets')).toBeNull();
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('Extra');
  });

  it('marks exactly one preset, and takes a typed angle from the number field but not an empty one', () => {
    render(<Harness initial={scene()} selection={{ type: 'object', id: 'hero' }} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Pose' }));
    fireEvent.click(screen.getByRole('button', { name: 'T-pose' }));
    // Preset buttons are recognised by having a data-active attribute at all, whatever its value,
    // so the unpressed ones are collected as well.
    const presets = screen
      .getAllByRole('button')
      .filter((button) => button.hasAttribute('data-active'))
      .map((button) => [
        button.textContent,
        button.getAttribute('aria-pressed'),
        button.getAttribute('data-active'),
      ]);
    expect(presets.filter(([, pressed]) => pressed === 'true')).toEqual([['T-pose', 'true', 'true']]);
    // The accessible pressed state and the styling mark must agree on each preset. The length
    // check that follows keeps this from passing on a list holding only the pressed one.
    expect(presets.filter(([, pressed, mark]) => pressed !== mark)).toEqual([]);
    expect(presets.length).toBeGreaterThan(1);

    // Returning to Standing drops the T-pose, so the typed angle is the only entry left in the
    // pose.
    fireEvent.click(screen.getByRole('button', { name: 'Standing' }));
    const typed = screen.getAllByRole('spinbutton', { name: 'Raise sideways °' })[1];
    fireEvent.change(typed, { target: { value: '17' } });
    // The pose stores the offset from standing in radians, not the typed angle: 17 - 7 = 10
    // degrees, about 0.1745, negative because the right side is mirrored.
    expect(object('hero').pose).toEqual({ mixamorigRightArm: [0, -0.1745, 0] });
    // An empty field must be ignored. Read as 0, it would lie 7 degrees below standing and replace
    // the stored offset with about 0.1222.
    fireEvent.change(typed, { target: { value: '' } });
    expect(object('hero').pose).toEqual({ mixamorigRightArm: [0, -0.1745, 0] });
  });

  it('poses a standing mannequin from its standing values and presets', () => {
    render(<Harness initial={scene()} selection={{ type: 'object', id: 'hero' }} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Pose' }));
    // No preset has been clicked yet, so a freshly created mannequin already counts as Standing.
    expect(screen.getByRole('button', { name: 'Standing' }).getAttribute('aria-pressed')).toBe('true');
    const leans = screen.getAllByRole('slider', { name: 'Lean forward' }) as HTMLInputElement[];
    // The body's lean first, then the torso's.
    expect(leans.map((slider) => slider.value).slice(0, 2)).toEqual(['0', '2']);
    // Sliders show whole angles with the standing value included, which is why an untouched figure
    // reads -10 here and 2 for the torso.
    expect((screen.getByRole('slider', { name: 'Nod' }) as HTMLInputElement).value).toBe('-10');

    // The second abduction control is the right arm's, mirrored around its standing 7.
    const abduction = screen.getAllByRole('slider', { name: 'Raise sideways' })[1];
    fireEvent.change(abduction, { target: { value: '17' } });
    expect(object('hero').pose).toEqual({ mixamorigRightArm: [0, -0.1745, 0] });
    expect((abduction as HTMLInputElement).value).toBe('17');

    fireEvent.click(screen.getByRole('button', { name: 'T-pose' }));
    expect(screen.getByRole('button', { name: 'T-pose' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Standing' }));
    // Standing is stored as no pose at all, not as a set of zero offsets.
    expect(object('hero').pose).toBeUndefined();
  });

  it('clamps a crowd’s rows and spacing and gives it no colour field', () => {
    render(<Harness initial={scene()} selection={{ type: 'object', id: 'crowd' }} />);
    change('Rows', '12.5');
    change('Spacing', '0.05');
    change('Columns', '2.6');
    // Rows stop at 10 although 12.5 was typed, spacing is raised from 0.05 to 0.2, and 2.6 columns
    // round to 3.
    expect(object('crowd')).toMatchObject({ crowdRows: 10, crowdSpacing: 0.2, crowdColumns: 3 });
    expect(screen.queryByText('Color')).toBeNull();
    expect(screen.getByRole('tab', { name: 'Pose' })).toBeTruthy();
  });

  it('edits a light and shows a colour word as #808080', () => {
    // A native colour input accepts only the #rrggbb form, so a word such as red needs a
    // displayable substitute in both colour fields.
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
    // Changing the ratio must leave automatic framing on and the camera where it was.
    expect(afterRatio).toMatchObject({ aspectRatio: '9:16', framing: 'auto', position: camera.position });
    change('Camera position X', '7.25');
    const moved = latest.cameras[0];
    expect(moved.position[0]).toBe(7.25);
    // Moving the camera keeps its target, so the expected rotation is computed from the new
    // position and the original target.
    expect(moved.rotation).toEqual(lookAtRotation(moved.position, camera.target));
    expect(moved.framing).toBe('manual');
    // The label still reads 29mm after the switch to 9:16, so the figure follows the field of view
    // and not the ratio. Typing 6 renames the field, which then has to be found under its new
    // label.
    change('FOV ≈29mm', '6');
    expect(screen.getByLabelText('FOV ≈200mm')).toBeTruthy();
  });

  it('shows the hint and the environment with nothing selected, and locks fields but not tabs when read-only', () => {
    // An id that matches no object is treated like an empty selection: the hint and the
    // environment controls appear.
    const { unmount } = render(<Harness initial={scene()} selection={{ type: 'object', id: 'gone' }} />);
    expect(document.querySelector('.scene3d-hint')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Dark scene' })).toBeTruthy();
    // Removes the first tree so that the read-only queries cannot match its hint or its switch.
    unmount();

    render(<Harness initial={scene()} selection={null} readOnly />);
    // The hint is left out when read-only, while the environment controls stay visible but
    // disabled.
    expect(screen.queryByText(/./, { selector: 'p.scene3d-hint' })).toBeNull();
    expect(screen.getByRole('switch', { name: 'Dark scene' })).toHaveProperty('disabled', true);
    act(() => choose({ type: 'object', id: 'hero' }));
    expect(screen.getByLabelText('Name')).toHaveProperty('disabled', true);
    // The tab has to remain clickable when read-only, otherwise the locked pose buttons could not
    // be reached.
    fireEvent.click(screen.getByRole('tab', { name: 'Pose' }));
    expect(screen.getByRole('button', { name: 'T-pose' })).toHaveProperty('disabled', true);
  });
});

describe('every field of the inspector', () => {
  const box = { ...createSceneObject('box'), id: 'box', name: 'Box', color: '#112233' };
  // A box with its type replaced, enough for the inspector to choose its fields by type.
  const group = { ...createSceneObject('box'), id: 'group', name: 'Set', type: 'group' } as Scene3DObject;

  // Arrays are compared whole, so the vector rows also check that the other two axes keep their
  // values: typing 2.5 for Y gives [0, 2.5, 0].
  it.each([
    ['the name', 'Name', 'Crate', { name: 'Crate' }],
    ['a position', 'Position Y', '2.5', { position: [0, 2.5, 0] }],
    ['a rotation', 'Rotation Z', '0.5', { rotation: [0, 0, 0.5] }],
    ['a scale', 'Scale X', '3', { scale: [3, 1, 1] }],
    ['the colour', 'Color', '#abcdef', { color: '#abcdef' }],
  ])('writes %s of an object', (_name, label, value, patch) => {
    render(<Harness initial={scene([box])} selection={{ type: 'object', id: 'box' }} />);
    change(label, value);
    expect(object('box')).toMatchObject(patch);
  });

  it.each([
    ['a box', box, true],
    ['a mannequin', hero, true],
    ['a group', group, false],
    ['a light', lamp, false],
  ])('offers a colour field for %s: %s', (_name, item, coloured) => {
    render(<Harness initial={scene([item])} selection={{ type: 'object', id: item.id }} />);
    // A string label is matched exactly, so the neighbouring Color value field is not counted.
    expect(screen.queryAllByLabelText('Color')).toHaveLength(coloured ? 1 : 0);
    // Among these four items only the mannequin has the Properties and Pose tabs; the others show
    // no tab bar.
    expect(screen.queryAllByRole('tab')).toHaveLength(item === hero ? 2 : 0);
  });

  it('shows a crowd’s own rows, columns and spacing, and the defaults where it has none', () => {
    const sized = { ...crowd, crowdRows: 3, crowdColumns: 4, crowdSpacing: 2.5 };
    render(<Harness initial={scene([sized])} selection={{ type: 'object', id: 'crowd' }} />);
    const values = () =>
      ['Rows', 'Columns', 'Spacing'].map((label) => (screen.getByLabelText(label) as HTMLInputElement).value);
    expect(values()).toEqual(['3', '4', '2.5']);
    cleanup();
    // Zero counts as not set for a crowd, so its fields show 1, 1 and 1.2 instead of zeros.
    const bare = { ...crowd, crowdRows: 0, crowdColumns: 0, crowdSpacing: 0 };
    render(<Harness initial={scene([bare])} selection={{ type: 'object', id: 'crowd' }} />);
    expect(values()).toEqual(['1', '1', '1.2']);
  });

  it('shows a light’s own kind, strength and colour, and the defaults where it has none, and writes its colour', () => {
    // An intensity of 0 is a real value here, unlike a crowd's zeros: it must be shown as 0 and
    // not replaced by the default of 2.
    const own = {
      ...lamp,
      lightType: 'directional',
      lightIntensity: 0,
      lightColor: '#ff0000',
    } as Scene3DObject;
    render(<Harness initial={scene([own])} selection={{ type: 'object', id: 'lamp' }} />);
    const shown = () => [
      (screen.getByLabelText('Light type') as HTMLSelectElement).value,
      (screen.getByLabelText('Intensity') as HTMLInputElement).value,
      (screen.getByLabelText('Light color value') as HTMLInputElement).value,
    ];
    // The text field shows the colour in capitals, but the stored value keeps the case it was
    // entered in, as the lowercase #00ff00 below shows.
    expect(shown()).toEqual(['directional', '0', '#FF0000']);
    change('Light color', '#00ff00');
    expect(object('lamp').lightColor).toBe('#00ff00');
    cleanup();
    // The cast is needed because the fields are deliberately set to undefined, to bring out the
    // defaults point, 2 and white.
    const bare = {
      ...lamp,
      lightType: undefined,
      lightIntensity: undefined,
      lightColor: undefined,
    } as unknown as Scene3DObject;
    render(<Harness initial={scene([bare])} selection={{ type: 'object', id: 'lamp' }} />);
    expect(shown()).toEqual(['point', '2', '#FFFFFF']);
  });

  // Each row brings its own check, because an edit can touch more than the field typed into.
  it.each([
    ['the name', 'Name', 'Wide', (moved: Scene3DCamera) => expect(moved.name).toBe('Wide')],
    [
      'the target',
      'Camera target Y',
      '2',
      (moved: Scene3DCamera) => {
        expect(moved.target[1]).toBe(2);
        // Only the target moved, so the camera must turn towards it from its original position.
        expect(moved.rotation).toEqual(lookAtRotation(camera.position, moved.target));
      },
    ],
    ['the near plane', 'NEAR', '0.5', (moved: Scene3DCamera) => expect(moved.near).toBe(0.5)],
    ['the far plane', 'FAR', '80', (moved: Scene3DCamera) => expect(moved.far).toBe(80)],
    ['the field of view', 'FOV ≈29mm', '60', (moved: Scene3DCamera) => expect(moved.fov).toBe(60)],
  ] as const)('writes %s of a camera', (_name, label, value, check) => {
    render(<Harness initial={scene()} selection={{ type: 'camera', id: 'cam' }} />);
    change(label, value);
    check(latest.cameras[0]);
  });

  it('moves between the properties and pose tabs of a mannequin', () => {
    render(<Harness initial={scene()} selection={{ type: 'object', id: 'hero' }} />);
    const tab = (name: string) => screen.getByRole('tab', { name });
    expect([
      tab('Properties').getAttribute('aria-selected'),
      tab('Pose').getAttribute('aria-selected'),
    ]).toEqual(['true', 'false']);
    fireEvent.click(tab('Pose'));
    expect([
      tab('Properties').getAttribute('aria-selected'),
      tab('Pose').getAttribute('aria-selected'),
    ]).toEqual(['false', 'true']);
    // The property fields are removed while Pose is open, not merely hidden.
    expect(screen.queryByLabelText('Name')).toBeNull();
    fireEvent.click(tab('Properties'));
    expect(screen.getByLabelText('Name')).toBeTruthy();
    expect(tab('Properties').getAttribute('aria-selected')).toBe('true');
  });
});

describe('which fields an object gets', () => {
  const box: Scene3DObject = { ...createSceneObject('box'), id: 'box', name: 'Box' };
  const prop: Scene3DObject = { ...createSceneObject('box'), id: 'prop', name: 'Crate', type: 'prop' };
  // Each row names all three groups of fields, so a type that gains a group it should not have
  // fails as well. A crowd has its size fields but no colour.
  it.each([
    ['a mesh', box, { colour: true, light: false, crowd: false }],
    ['a mannequin', hero, { colour: true, light: false, crowd: false }],
    ['a prop', prop, { colour: true, light: false, crowd: false }],
    ['a light', lamp, { colour: false, light: true, crowd: false }],
    ['a crowd', crowd, { colour: false, light: false, crowd: true }],
  ])('gives %s its own fields', (_name, object, fields) => {
    // Here object is the row's item and hides the lookup helper of the same name.
    render(<Harness initial={scene([object])} selection={{ type: 'object', id: object.id }} />);
    expect({
      colour: screen.queryByLabelText('Color') !== null,
      light: screen.queryByLabelText('Light type') !== null,
      crowd: screen.queryByLabelText('Rows') !== null,
    }).toEqual(fields);
  });
});
