/*
 * Checks the panorama import routine on its own first, then the environment panel as rendered in a
 * DOM. The import tests pass in a file, a mutable token, a patch callback and fake dependencies,
 * and read the outcome from the recorded patches, the released addresses and the shared `toasts`
 * array. The overtaking tests hold one import open on a deferred promise while the token is used
 * by a removal or a second import, then let the first finish and look for stray writes. Panel
 * tests that follow state changes render through `Harness`, which feeds patches back as props and
 * exposes the result in `latest`.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import { normalizeScene3DState } from '../../../core/scene3d/scene3dSerializer';
import type { Scene3DEnvironment } from '../../../core/scene3d/scene3dRecords';
import { EnvironmentPanel } from './EnvironmentPanel';
import {
  browserPanoramaDeps,
  importPanoramaFile,
  isStandardPanorama,
  PANORAMA_MAX_BYTES,
  type PanoramaImportDeps,
} from './panoramaImport';

/**
 * Vitest hoists the `vi.mock` call above the imports, so its factory may run before this array is
 * initialised. That works because `toasts` is read inside the returned function, at the time a
 * toast is raised, and not while the factory runs.
 */
const toasts: Array<{ message: string; type?: string }> = [];
vi.mock('../../../kit/design/toasts', () => ({
  toast: (message: string, type?: string) => toasts.push({ message, type }),
}));

/** A file that claims `size` bytes without holding them. */
function panoramaFile(name = 'city.jpg', type = 'image/jpeg', size = 1024): File {
  const file = new File(['x'], name, { type });
  // `size` is normally a getter on the Blob prototype. An own property shadows it, so one byte of
  // content can pass for a file above the size limit without the memory being allocated.
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

/**
 * Hands out a promise together with its settle functions, so a test can hold an import at an await
 * and decide when, and in which order, it goes on.
 */
function deferred<T>() {
  // The `!` marks hold because a Promise runs its executor synchronously: both functions are
  // assigned before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function fakeDeps(
  size: { width: number; height: number } | Error,
  store: (file: File, name: string) => Promise<string> = async (_file, name) =>
    `tamsu-local://asset/p/${name}`,
) {
  const released: string[] = [];
  let made = 0;
  const deps: PanoramaImportDeps = {
    readDimensions: async () => {
      // Thrown inside an async function, so the import sees a rejected promise and not a
      // synchronous exception.
      if (size instanceof Error) throw size;
      return size;
    },
    store: vi.fn(store),
    makeAddress: () => {
      made += 1;
      return `blob:temp-${made}`;
    },
    releaseAddress: (url) => released.push(url),
  };
  return { deps, released };
}

/**
 * Keeps patches in two forms: the list shows how many were written and in which order, the merged
 * object shows what the scene ends up with.
 */
function patchLog() {
  const patches: Array<Partial<Scene3DEnvironment>> = [];
  let env: Partial<Scene3DEnvironment> = {};
  return {
    patches,
    patch: (value: Partial<Scene3DEnvironment>) => {
      patches.push(value);
      // Spread copies keys whose value is `undefined` too, so a patch that clears a field really
      // overwrites the earlier value here.
      env = { ...env, ...value };
    },
    // A function, because `env` is reassigned on each patch; returning the object itself would
    // freeze the view at the empty start.
    env: () => env,
  };
}

beforeEach(() => {
  setPageLocale('en');
  // Emptied in place: the mocked `toast` pushes to this very array, so the tests must keep using
  // the same one.
  toasts.length = 0;
});
afterEach(() => {
  cleanup();
  // Done here and not at the end of the test that installs fake timers, so that a failure halfway
  // through it cannot leave the fake clock to later tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('panorama import', () => {
  it('reads 2:1 within 0.03 as standard', () => {
    // 2030 / 1000 is 2.03, the last ratio still accepted here; 2.04 is outside. A height of 0
    // would divide to Infinity and has to come out as non-standard.
    expect(isStandardPanorama({ width: 2030, height: 1000 })).toBe(true);
    expect(isStandardPanorama({ width: 2040, height: 1000 })).toBe(false);
    expect(isStandardPanorama({ width: 10, height: 0 })).toBe(false);
  });

  it.each([
    {
      label: 'a 4096 × 2048 picture with the success toast',
      size: { width: 4096, height: 2048 },
      expected: [{ message: 'Panorama imported', type: 'success' }],
    },
    {
      label: 'a 4000 × 2100 picture with the non-standard warning only',
      size: { width: 4000, height: 2100 },
      expected: [
        { message: 'Imported a non-2:1 panorama (4000×2100). It may look stretched.', type: 'warning' },
      ],
    },
  ])('imports $label, shown at once and then stored', async ({ size, expected }) => {
    // 4096 / 2048 is exactly 2, while 4000 / 2100 is about 1.905 and so misses the tolerance of
    // 0.03. The ratio changes the toast but not the patches, which is why one expectation serves
    // both rows.
    const { deps } = fakeDeps(size);
    const log = patchLog();
    await importPanoramaFile(panoramaFile(), { current: 0 }, log.patch, deps);
    // The first patch shows the picture from its temporary address and switches the mode; the
    // second swaps in the stored address. The second must not repeat `showSky` or
    // `environmentMode`, or it would undo a change made to them while the file was being stored.
    expect(log.patches).toEqual([
      {
        panoramaUrl: 'blob:temp-1',
        panoramaFileName: 'city.jpg',
        showSky: false,
        environmentMode: 'panorama',
      },
      { panoramaUrl: 'tamsu-local://asset/p/city.jpg', panoramaFileName: 'city.jpg' },
    ]);
    expect(toasts).toEqual(expected);
  });

  it.each([
    {
      label: 'a file that is not a picture',
      file: panoramaFile('a.mp4', 'video/mp4'),
      text: 'Choose an image file for the panorama',
    },
    {
      label: 'a picture one byte over 80 MiB',
      file: panoramaFile('big.png', 'image/png', PANORAMA_MAX_BYTES + 1),
      text: 'The panorama file is too large. Compress it and try again.',
    },
  ])('refuses $label with a warning and leaves the scene alone', async ({ file, text }) => {
    // These dimensions are a valid 2:1, so a refusal can only stem from the type or the byte size
    // of the file.
    const { deps } = fakeDeps({ width: 2, height: 1 });
    const log = patchLog();
    await importPanoramaFile(file, { current: 0 }, log.patch, deps);
    expect(log.patches).toEqual([]);
    expect(deps.store).not.toHaveBeenCalled();
    expect(toasts).toEqual([{ message: text, type: 'warning' }]);
  });

  // Together with the refused row above this pins the limit as inclusive: `PANORAMA_MAX_BYTES`
  // passes, one byte more does not.
  it('takes a picture of exactly 80 MiB', async () => {
    const { deps } = fakeDeps({ width: 2, height: 1 });
    const log = patchLog();
    await importPanoramaFile(
      panoramaFile('big.png', 'image/png', PANORAMA_MAX_BYTES),
      { current: 0 },
      log.patch,
      deps,
    );
    expect(log.env().panoramaUrl).toBe('tamsu-local://asset/p/big.png');
  });

  it('warns of an unreadable size without touching the scene, and releases the address 30 s later', async () => {
    // Has to come before the import starts, so that the release is scheduled on the fake clock and
    // can be reached by advancing it.
    vi.useFakeTimers();
    const { deps, released } = fakeDeps(new Error('failed to inspect panorama image'));
    const log = patchLog();
    await importPanoramaFile(panoramaFile(), { current: 0 }, log.patch, deps);
    expect(log.patches).toEqual([]);
    expect(toasts).toEqual([
      { message: 'Could not read the panorama dimensions. Choose a standard image.', type: 'warning' },
    ]);
    // One millisecond short of 30 s nothing may be released yet; the next single millisecond
    // brings the total to 30 000 and the address must go.
    vi.advanceTimersByTime(29_999);
    expect(released).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(released).toEqual(['blob:temp-1']);
  });

  // A store that resolves without an address is held to the same outcome as one that rejects.
  it.each([
    { label: 'storing fails', store: async () => Promise.reject(new Error('disk full')) },
    { label: 'the stored asset has no address', store: async () => '' },
  ])('clears the panorama with the error toast when $label', async ({ store }) => {
    const { deps } = fakeDeps({ width: 4096, height: 2048 }, store);
    const log = patchLog();
    await importPanoramaFile(panoramaFile(), { current: 0 }, log.patch, deps);
    // By now the first patch has put the temporary address into the scene, so `undefined` in the
    // merged state shows that a later patch took it back.
    expect(log.env()).toMatchObject({ panoramaUrl: undefined, panoramaFileName: undefined });
    expect(toasts).toEqual([{ message: 'Panorama import failed', type: 'error' }]);
  });

  it('names a nameless file after the default name and stores it as "panorama"', async () => {
    const { deps } = fakeDeps({ width: 4096, height: 2048 });
    const log = patchLog();
    await importPanoramaFile(panoramaFile(''), { current: 0 }, log.patch, deps);
    expect(deps.store).toHaveBeenCalledWith(expect.any(File), 'panorama');
    // Read from the merged state, so the patch written after storing must carry the shown name as
    // well, not the lower-case one handed to `store`.
    expect(log.env()).toMatchObject({ panoramaFileName: 'Panorama' });
  });

  it('lets a removal during storing stand, with no toast unless the storing fails', async () => {
    for (const fails of [false, true]) {
      // `beforeEach` runs once for both rounds of this loop, so the second round has to clear the
      // toasts itself.
      toasts.length = 0;
      const pending = deferred<string>();
      const { deps } = fakeDeps({ width: 4096, height: 2048 }, () => pending.promise);
      const log = patchLog();
      const token = { current: 0 };
      const running = importPanoramaFile(panoramaFile(), token, log.patch, deps);
      // Waits until the import has read the size and entered `store`. A removal made earlier would
      // overtake it at another step, which the next `describe` covers.
      await vi.waitFor(() => expect(deps.store).toHaveBeenCalled());
      // What the panel's remove button does.
      token.current += 1;
      log.patch({ panoramaUrl: undefined, panoramaFileName: undefined, panoramaRotation: 0 });
      if (fails) pending.reject(new Error('disk full'));
      else pending.resolve('tamsu-local://asset/p/city.jpg');
      await running;
      expect(log.env()).toMatchObject({ panoramaUrl: undefined, panoramaRotation: 0 });
      // The removal being the last patch proves that the import wrote nothing after it, whether
      // storing succeeded or failed.
      expect(log.patches.at(-1)).toEqual({
        panoramaUrl: undefined,
        panoramaFileName: undefined,
        panoramaRotation: 0,
      });
      // A failed store is still announced although the scene stays as the user left it; a late
      // success stays silent.
      expect(toasts).toEqual(fails ? [{ message: 'Panorama import failed', type: 'error' }] : []);
    }
  });

  it('keeps only the second of two files chosen before the first is stored', async () => {
    const first = deferred<string>();
    const token = { current: 0 };
    const log = patchLog();
    // Each import gets its own fake, so the first can hang in `store` while the second runs
    // straight through with the same token and log.
    const slow = fakeDeps({ width: 4096, height: 2048 }, () => first.promise);
    const one = importPanoramaFile(panoramaFile('one.jpg'), token, log.patch, slow.deps);
    await vi.waitFor(() => expect(slow.deps.store).toHaveBeenCalled());
    const fast = fakeDeps({ width: 4096, height: 2048 });
    await importPanoramaFile(panoramaFile('two.jpg'), token, log.patch, fast.deps);
    // The first import finishes last, the order in which a careless write would replace `two.jpg`
    // with `one.jpg`.
    first.resolve('tamsu-local://asset/p/one.jpg');
    await one;
    expect(log.env()).toMatchObject({
      panoramaUrl: 'tamsu-local://asset/p/two.jpg',
      panoramaFileName: 'two.jpg',
    });
    // A single success toast, from the second import: the overtaken one must neither patch nor
    // report.
    expect(toasts).toEqual([{ message: 'Panorama imported', type: 'success' }]);
  });
});

describe('a panorama import overtaken while its size is read', () => {
  // Holds an import one step earlier than a pending `store` does: until `size` is resolved it has
  // not even written the temporary address.
  function slowDimensions() {
    const size = deferred<{ width: number; height: number }>();
    const { deps } = fakeDeps({ width: 4096, height: 2048 });
    deps.readDimensions = () => size.promise;
    return { size, deps };
  }

  it('writes nothing once a later file was chosen', async () => {
    const token = { current: 0 };
    const log = patchLog();
    const slow = slowDimensions();
    // Deliberately not awaited here, since it cannot finish before `slow.size` is resolved further
    // down.
    const one = importPanoramaFile(panoramaFile('one.jpg'), token, log.patch, slow.deps);
    await importPanoramaFile(
      panoramaFile('two.jpg'),
      token,
      log.patch,
      fakeDeps({ width: 4096, height: 2048 }).deps,
    );
    slow.size.resolve({ width: 4096, height: 2048 });
    await one;
    // Both entries belong to the second import, one for the temporary and one for the stored
    // address. A write by the first would add `one.jpg` to the list.
    expect(log.patches.map((patch) => patch.panoramaFileName)).toEqual(['two.jpg', 'two.jpg']);
    expect(slow.deps.store).not.toHaveBeenCalled();
  });

  it('writes nothing after a removal and a new choice, however the count went', async () => {
    const token = { current: 0 };
    const log = patchLog();
    const slow = slowDimensions();
    const one = importPanoramaFile(panoramaFile('one.jpg'), token, log.patch, slow.deps);
    // The panel's remove button, then another file whose size cannot be read.
    token.current += 1;
    // This second import fails on its size and so writes no patch of its own. Any patch in the log
    // could therefore come only from the first one, resumed after the token had moved on.
    await importPanoramaFile(
      panoramaFile('two.jpg'),
      token,
      log.patch,
      fakeDeps(new Error('unreadable')).deps,
    );
    slow.size.resolve({ width: 4096, height: 2048 });
    await one;
    expect(log.patches).toEqual([]);
    expect(slow.deps.store).not.toHaveBeenCalled();
  });
});

/**
 * Set on each render of `Harness`, so a test can read the state right after an event without
 * looking for it in the DOM.
 */
let latest: Scene3DEnvironment;

/**
 * Stands in for the owner of the panel's state: patches are merged and come back as props, without
 * which the controlled inputs would snap back to their old values. The functional update merges
 * into the current state, so patches that an import sends after an await do not bring back stale
 * fields.
 */
function Harness({ initial, readOnly = false }: { initial: Scene3DEnvironment; readOnly?: boolean }) {
  const [environment, setEnvironment] = useState(initial);
  latest = environment;
  return (
    <EnvironmentPanel
      environment={environment}
      readOnly={readOnly}
      onEnvironmentPatch={(patch) => setEnvironment((current) => ({ ...current, ...patch }))}
    />
  );
}

describe('EnvironmentPanel', () => {
  // Goes through the normalizer so that the panel receives a whole environment although a test
  // names just the fields it cares about.
  const environment = (fields: Record<string, unknown> = {}) =>
    normalizeScene3DState({ environment: fields }).environment;

  it.each([
    ['Ground grid', 'showGrid'],
    ['Axes', 'showAxes'],
    ['Sky background', 'showSky'],
  ] as const)('flips %s both ways', (label, field) => {
    render(<Harness initial={environment({ [field]: true })} />);
    const toggle = screen.getByRole('switch', { name: label }) as HTMLInputElement;
    expect(toggle.checked).toBe(true);
    fireEvent.click(toggle);
    expect(latest[field]).toBe(false);
    // The second click matters: a handler that sent a constant `false` would pass the first check
    // and fail here.
    fireEvent.click(toggle);
    expect(latest[field]).toBe(true);
  });

  it('takes a picked background colour', () => {
    render(<Harness initial={environment({ backgroundColor: '#123456' })} />);
    fireEvent.change(screen.getByLabelText('Background color'), { target: { value: '#abcdef' } });
    expect(latest.backgroundColor).toBe('#abcdef');
  });

  it('shows a panorama as a background or a sphere, and the sphere radius only for the sphere', () => {
    render(
      <Harness
        initial={environment({
          panoramaUrl: 'tamsu-local://asset/p/city.jpg',
          panoramaFileName: 'city.jpg',
          environmentMode: 'panorama',
          sphereRadius: 60,
        })}
      />,
    );
    // Climbs from the label text to its `label` and down to the input. If the text is absent the
    // chain gives `undefined`, which `?? null` turns into the `null` that `toBeNull` expects.
    const radiusField = () =>
      (screen
        .queryByText(/Sphere radius/)
        ?.closest('label')
        ?.querySelector('input') as HTMLInputElement | null) ?? null;
    const modes = () =>
      ['Panorama background', 'Panorama sphere'].map((name) =>
        screen.getByRole('button', { name }).getAttribute('data-active'),
      );
    expect(modes()).toEqual(['true', 'false']);
    expect(radiusField()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Panorama sphere' }));
    expect(latest.environmentMode).toBe('sphere');
    expect(modes()).toEqual(['false', 'true']);
    const radius = radiusField() as HTMLInputElement;
    // DOM properties of an input are strings, hence the quoted numbers, while the state checked
    // below must hold a real number.
    expect([radius.min, radius.max, radius.step, radius.value]).toEqual(['10', '200', '5', '60']);
    expect(radius.closest('label')?.textContent).toContain('Sphere radius · Radius 60');
    // 125 lies within 10 to 200 and on the step grid (10 + 23 × 5), so clamping or step rounding
    // cannot alter it.
    fireEvent.change(radius, { target: { value: '125' } });
    expect(latest.sphereRadius).toBe(125);
    fireEvent.click(screen.getByRole('button', { name: 'Panorama background' }));
    expect(latest.environmentMode).toBe('panorama');
    expect(radiusField()).toBeNull();
  });

  it('turns the dark scene off to the light background whatever colour was chosen', () => {
    render(<Harness initial={environment({ darkMode: true, backgroundColor: '#123456' })} />);
    fireEvent.click(screen.getByRole('switch', { name: 'Dark scene' }));
    // Leaving the dark scene writes a fixed light colour; the `#123456` it started with is not
    // kept or restored.
    expect(latest).toMatchObject({ darkMode: false, backgroundColor: '#f6f3ee' });
    fireEvent.click(screen.getByRole('switch', { name: 'Dark scene' }));
    expect(latest).toMatchObject({ darkMode: true, backgroundColor: '#111827' });
    // An unrelated switch must leave the colour alone, which shows that it is set by the dark
    // switch and not derived anew on each patch.
    fireEvent.click(screen.getByRole('switch', { name: 'Ground grid' }));
    expect(latest.backgroundColor).toBe('#111827');
  });

  it('stores a rotation of 90° as 1.5708, shows it as 90 and removes the panorama to rotation 0', () => {
    render(
      <Harness
        initial={environment({
          panoramaUrl: 'tamsu-local://asset/p/city.jpg',
          panoramaFileName: 'city.jpg',
          environmentMode: 'sphere',
          sphereRadius: 40,
        })}
      />,
    );
    const slider = screen.getByRole('slider', { name: /Horizontal rotation/ });
    fireEvent.change(slider, { target: { value: '90' } });
    // 90 × π / 180 is 1.570796…, rounded to four places 1.5708. `toBe` compares exactly, so the
    // unrounded value would fail.
    expect(latest.panoramaRotation).toBe(1.5708);
    // Converting back gives about 90.0002, so the displayed angle has to be rounded for the slider
    // and the text to read 90.
    expect((slider as HTMLInputElement).value).toBe('90');
    expect(screen.getByText('90°')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Remove panorama' }));
    expect(latest).toMatchObject({
      panoramaUrl: undefined,
      panoramaFileName: undefined,
      panoramaRotation: 0,
    });
    // Removal resets the rotation but keeps the mode and the radius.
    expect(latest).toMatchObject({ environmentMode: 'sphere', sphereRadius: 40 });
    expect(screen.getByRole('button', { name: 'Import panorama' })).toBeTruthy();
  });

  it('hints at a non-standard preview once its size is measured, and forgets it with a new address', () => {
    const { rerender } = render(
      <EnvironmentPanel
        environment={environment({ panoramaUrl: 'tamsu-local://asset/p/a.jpg' })}
        readOnly={false}
        onEnvironmentPatch={() => {}}
      />,
    );
    const image = document.querySelector('.scene3d-panorama__preview img') as HTMLImageElement;
    // The natural size is planted on the element and the load event fired by hand, so the
    // measurement runs without a real picture.
    Object.defineProperty(image, 'naturalWidth', { value: 4000, configurable: true });
    Object.defineProperty(image, 'naturalHeight', { value: 2100, configurable: true });
    fireEvent.load(image);
    expect(screen.getByText('Not a standard 2:1 panorama (4000×2100). It may look stretched.')).toBeTruthy();
    expect(document.querySelector('.scene3d-hint')?.textContent).toBe('Panorama');
    // `rerender` keeps the same panel instance, so the size measured for `a.jpg` would survive in
    // it unless it is tied to the address. No load event is fired for `b.jpg`, so nothing else
    // could clear the hint.
    rerender(
      <EnvironmentPanel
        environment={environment({ panoramaUrl: 'tamsu-local://asset/p/b.jpg' })}
        readOnly={false}
        onEnvironmentPatch={() => {}}
      />,
    );
    expect(screen.queryByText(/Not a standard 2:1 panorama/)).toBeNull();
  });

  it('starts an import for the same file chosen twice, and none in read-only mode', async () => {
    // The panel is given no dependencies as a prop, so the methods of the shared
    // `browserPanoramaDeps` object are replaced instead; `restoreAllMocks` puts them back after
    // the test.
    const read = vi
      .spyOn(browserPanoramaDeps, 'readDimensions')
      .mockResolvedValue({ width: 4096, height: 2048 });
    vi.spyOn(browserPanoramaDeps, 'makeAddress').mockReturnValue('blob:temp');
    vi.spyOn(browserPanoramaDeps, 'releaseAddress').mockImplementation(() => {});
    vi.spyOn(browserPanoramaDeps, 'store').mockResolvedValue('tamsu-local://asset/p/city.jpg');
    const { unmount } = render(<Harness initial={environment()} />);
    const chooser = document.querySelector('input[type="file"]') as HTMLInputElement;
    expect(chooser.accept).toBe('image/*');
    const file = panoramaFile();
    for (let round = 1; round <= 2; round += 1) {
      await act(async () => {
        fireEvent.change(chooser, { target: { files: [file] } });
      });
      // Browsers fire no change event when the same file is picked again while the chooser still
      // holds it, so the panel must empty the value after each choice.
      expect(chooser.value).toBe('');
      // One toast per finished import, so the count reaching `round` means this import is over
      // before the next step.
      await vi.waitFor(() => expect(toasts).toHaveLength(round));
      if (round === 1) fireEvent.click(screen.getByRole('button', { name: 'Remove panorama' }));
    }
    expect(read).toHaveBeenCalledTimes(2);
    expect(latest).toMatchObject({ panoramaUrl: 'tamsu-local://asset/p/city.jpg', showSky: false });
    // The first panel has to go, or the queries below would find its file input and buttons as
    // well.
    unmount();

    render(<Harness initial={environment()} readOnly />);
    const locked = document.querySelector('input[type="file"]') as HTMLInputElement;
    expect(screen.getByRole('button', { name: 'Import panorama' })).toHaveProperty('disabled', true);
    // The change event goes straight to the file input, past the disabled button. The read count
    // staying at the 2 reached above shows that no import began.
    await act(async () => {
      fireEvent.change(locked, { target: { files: [file] } });
    });
    expect(read).toHaveBeenCalledTimes(2);
    for (const control of screen.getAllByRole('switch')) expect(control).toHaveProperty('disabled', true);
  });
});
