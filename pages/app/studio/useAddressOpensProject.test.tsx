import { act, cleanup, render } from '@testing-library/react';
import { MemoryRouter, type NavigateFunction, useNavigate } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { useAddressOpensProject } from './useAddressOpensProject';
import type { ProjectSession, ProjectSessionRefs } from './useProjectSession';

afterEach(cleanup);

function AddressProbe(props: {
  session: ProjectSession;
  navigatorOut: { current: NavigateFunction | null };
}) {
  // useNavigate works only below a router, so a component has to fetch it. Assigning during render
  // means the function is there once render returns.
  props.navigatorOut.current = useNavigate();
  useAddressOpensProject(props.session, true, () => undefined);
  return null;
}

/** The address hook over a session of refs alone; `go` moves the address as the router would. */
function mountAddress(refs: Partial<ProjectSessionRefs> = {}) {
  const opened: string[] = [];
  // The hook takes just refs and openProjectById from the session. The cast hides the other
  // members, so a hook that started to read more would find undefined here.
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
    // Awaiting act lets the rerender, its effect and the already resolved open finish before the
    // test looks at the result.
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
    // The ids are equal, so the effect returns before the line that clears leftProjectId, and the
    // mark outlives this run.
    expect(opened).toEqual([]);
    // Once the address has moved on, naming the project again is a request to open it.
    await go('/studio');
    // An address without a project passes the left-project check, so the effect clears the mark
    // and then stops for want of an id. That is what lets the next step open 'p-left'.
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

/** The address hook with the sign-in state and the navigation it is given. */
function LeadProbe(props: {
  session: ProjectSession;
  signedIn: boolean;
  navigate: (url: string, options?: { replace?: boolean }) => void;
  navigatorOut: { current: NavigateFunction | null };
}) {
  props.navigatorOut.current = useNavigate();
  useAddressOpensProject(props.session, props.signedIn, props.navigate);
  return null;
}

describe('when the address’s project is opened, and where a failed open leads', () => {
  function mountLead(options: {
    signedIn?: boolean;
    hydrating?: boolean;
    activeProjectId?: string | null;
    open?: () => Promise<boolean>;
  }) {
    // Each open waits for its answer, given by `answer` in the order the opens began.
    const settles: Array<(opened: boolean) => void> = [];
    // By default an open stays pending until the test answers it. A given `open` replaces that,
    // and then `settles` stays empty and `answer` has nothing to resolve.
    const openProjectById = vi.fn<(projectId: string, open?: { replaceUrl?: boolean }) => Promise<boolean>>(
      options.open ?? (() => new Promise<boolean>((resolve) => settles.push(resolve))),
    );
    const session = {
      refs: {
        activeProjectId: { current: options.activeProjectId ?? null },
        hydrating: { current: options.hydrating ?? false },
        leftProjectId: { current: null },
      },
      openProjectById,
    } as unknown as ProjectSession;
    const navigate = vi.fn();
    const navigator: { current: NavigateFunction | null } = { current: null };
    render(
      <MemoryRouter initialEntries={['/studio']}>
        <LeadProbe
          session={session}
          signedIn={options.signedIn ?? true}
          navigate={navigate}
          navigatorOut={navigator}
        />
      </MemoryRouter>,
    );
    const go = (url: string) =>
      act(async () => {
        await navigator.current?.(url);
      });
    // The default index is worked out at call time and means the latest open. With two opens
    // pending, answer(false) refuses the second and answer(false, 0) the first.
    const answer = (opened: boolean, open = settles.length - 1) =>
      act(async () => {
        settles[open]?.(opened);
      });
    return { openProjectById, navigate, go, answer };
  }

  // Every row trips one guard of the effect and leaves the others passable, so a guard that went
  // missing would show up as an open in its own row.
  it.each<[string, Parameters<typeof mountLead>[0]]>([
    ['signed out', { signedIn: false }],
    ['while an open is putting a record on screen', { hydrating: true }],
    ['when it is the project already open', { activeProjectId: 'p-one' }],
  ])('opens nothing %s', async (_case, options) => {
    const { openProjectById, go } = mountLead(options);
    await go('/studio?projectId=p-one');
    expect(openProjectById).not.toHaveBeenCalled();
  });

  it('opens the project in place of the address, and stays there once it opened', async () => {
    const { openProjectById, navigate, go, answer } = mountLead({});
    await go('/studio?projectId=p-one');
    expect(openProjectById).toHaveBeenCalledWith('p-one', { replaceUrl: true });
    await answer(true);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('goes back to the library’s address when the project does not open', async () => {
    const { navigate, go, answer } = mountLead({});
    await go('/studio?projectId=p-one');
    await answer(false);
    // The address still names 'p-one' when the refusal arrives, so the check against the latest
    // address passes and the hook navigates.
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/studio', { replace: true });
  });

  it('stays at an address that changed while the project failed to open', async () => {
    const { openProjectById, navigate, go, answer } = mountLead({});
    await go('/studio?projectId=p-one');
    // The first open is still pending, and neither hydrating nor activeProjectId is set by this
    // session, so the new id starts a second open beside it.
    await go('/studio?projectId=p-two');
    expect(openProjectById.mock.calls.map(([projectId]) => projectId)).toEqual(['p-one', 'p-two']);
    // The first open's refusal comes once the address names the second project.
    await answer(false, 0);
    // The first open's handler remembers 'p-one' while the ref already holds 'p-two', so the
    // refusal is dropped. Without that check the user would be taken away from the second project.
    expect(navigate).not.toHaveBeenCalled();
  });

  it('says in the console that the project could not be restored when the open throws', async () => {
    // The warning text is looked up when the open fails, so the locale has to be set before the
    // address moves.
    setPageLocale('en');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failure = new Error('disk gone');
    const { navigate, go } = mountLead({ open: () => Promise.reject(failure) });
    try {
      await go('/studio?projectId=p-one');
      expect(warn).toHaveBeenCalledWith('Could not restore the project', failure);
      // A rejection skips the `then` step that would navigate and lands in `catch`, so the address
      // stays, unlike after an open that resolves to false.
      expect(navigate).not.toHaveBeenCalled();
    } finally {
      // The afterEach here just unmounts, so the spy and the locale are put back in `finally`,
      // even when an expectation throws.
      warn.mockRestore();
      setPageLocale('zh-CN');
    }
  });
});
