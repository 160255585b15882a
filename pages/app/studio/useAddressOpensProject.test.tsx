import { act, cleanup, render } from '@testing-library/react';
import { MemoryRouter, type NavigateFunction, useNavigate } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useAddressOpensProject } from './useAddressOpensProject';
import type { ProjectSession, ProjectSessionRefs } from './useProjectSession';

afterEach(cleanup);

function AddressProbe(props: {
  session: ProjectSession;
  navigatorOut: { current: NavigateFunction | null };
}) {
  props.navigatorOut.current = useNavigate();
  useAddressOpensProject(props.session, true, () => undefined);
  return null;
}

/** The address hook over a session of refs alone; `go` moves the address as the router would. */
function mountAddress(refs: Partial<ProjectSessionRefs> = {}) {
  const opened: string[] = [];
  const session = {
    refs: {
      activeProjectId: { current: null },
      hydrating: { current: false },
      leftProjectId: { current: null },
      ...refs,
    },
    openProjectById: vi.fn(async (projectId: string) => {
      opened.push(projectId);
      return true;
    }),
  } as unknown as ProjectSession;
  const navigator: { current: NavigateFunction | null } = { current: null };
  render(
    <MemoryRouter initialEntries={['/studio']}>
      <AddressProbe session={session} navigatorOut={navigator} />
    </MemoryRouter>,
  );
  const go = async (url: string) => {
    await act(async () => {
      await navigator.current?.(url);
    });
  };
  return { opened, go, refs: session.refs };
}

describe('the address that names a project', () => {
  it('opens the project it names when none is open', async () => {
    const { opened, go } = mountAddress();
    await go('/studio?projectId=p-one');
    expect(opened).toEqual(['p-one']);
  });

  it('the address of the project just left, drawn after the library, does not open it again', async () => {
    const { opened, go, refs } = mountAddress();
    // The open's move to the project's address was still being drawn when the user went back.
    refs.leftProjectId.current = 'p-left';
    await go('/studio?projectId=p-left');
    expect(opened).toEqual([]);
    // Once the address has moved on, naming the project again is a request to open it.
    await go('/studio');
    expect(refs.leftProjectId.current).toBeNull();
    await go('/studio?projectId=p-left');
    expect(opened).toEqual(['p-left']);
  });

  it('an address naming another project than the one left opens that one', async () => {
    const { opened, go, refs } = mountAddress();
    refs.leftProjectId.current = 'p-left';
    await go('/studio?projectId=p-other');
    expect(opened).toEqual(['p-other']);
  });
});
