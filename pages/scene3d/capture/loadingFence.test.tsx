import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CanvasInTestRenderer, sceneState } from '../sceneRenderer.testKit';
import { FencedCanvas } from './fencedCanvas';

/** The loading fence of the 3D canvas: its contents drawn in the 3D library's test renderer. */

vi.mock('@react-three/fiber', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@react-three/fiber')>()),
  Canvas: (props: Parameters<typeof CanvasInTestRenderer>[0]) => CanvasInTestRenderer(props),
}));

afterEach(() => cleanup());

interface Load {
  promise: Promise<void>;
  done: boolean;
}

/** A model that loads until the test lets it. */
function Model({ load }: { load: Load }) {
  if (!load.done) throw load.promise;
  return <mesh name="model" />;
}

function loading() {
  let settle = () => {};
  const load: Load = { done: false, promise: new Promise<void>((resolve) => (settle = resolve)) };
  const finish = () =>
    act(async () => {
      load.done = true;
      settle();
    });
  return { load, finish };
}

describe('the loading fence of a 3D canvas', () => {
  it('shows its fence while any content loads, and takes it away once all has', async () => {
    const first = loading();
    const second = loading();
    render(
      <FencedCanvas fence={<p>Loading the scene</p>}>
        <Model load={first.load} />
        <Model load={second.load} />
      </FencedCanvas>,
    );
    await vi.waitFor(() => sceneState(), { timeout: 15_000 });
    await vi.waitFor(() => expect(screen.queryByText('Loading the scene')).not.toBeNull());
    await first.finish();
    expect(screen.queryByText('Loading the scene')).not.toBeNull();
    await second.finish();
    await vi.waitFor(() => expect(screen.queryByText('Loading the scene')).toBeNull());
    expect(sceneState().scene.getObjectByName('model')).toBeDefined();
  });

  it('shows no fence over content that has nothing to load', async () => {
    render(
      <FencedCanvas fence={<p>Loading the scene</p>}>
        <mesh name="ready" />
      </FencedCanvas>,
    );
    await vi.waitFor(() => expect(sceneState().scene.getObjectByName('ready')).toBeDefined(), {
      timeout: 15_000,
    });
    expect(screen.queryByText('Loading the scene')).toBeNull();
  });
});
