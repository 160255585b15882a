import { createContext, type ReactNode, useContext, useMemo, useState } from 'react';
import { useWindowCloseGuard } from '../studio/useWindowCloseGuard';
import { useAccount } from '../../kit/widgets/accountContext';
import type { BootFlow } from './BootGate';
import { type StudioBootCallbacks, useStudioBootFlow } from './BootGateStudio';
import { OnboardingGateLayer } from './OnboardingGateLayer';

/**
 * The boot gate over the studio screen, mounted above it: the gate decides and draws its stage from
 * the screen's first render, while the studio's own chunk still loads beneath it. The studio hands
 * in its project flow once it is there (`useStudioGate`); an action of the gate that comes before
 * (leaving a project, the create dialog, the guided tour) waits for it.
 */

type StudioFlow = Required<StudioBootCallbacks>;

interface StudioLink {
  /** The studio's flow of its latest render; none until it has mounted. */
  latest: StudioFlow | null;
  mounted: Promise<void>;
  reportMounted: () => void;
}

interface GateLink {
  flow: BootFlow;
  link: StudioLink;
}

const GateContext = createContext<GateLink | null>(null);

function newStudioLink(): StudioLink {
  let reportMounted: () => void = () => {};
  const mounted = new Promise<void>((resolve) => {
    reportMounted = resolve;
  });
  return { latest: null, mounted, reportMounted };
}

/** Calls the studio's flow now, or once the studio has mounted. */
function onStudio<T>(link: StudioLink, use: (flow: StudioFlow) => T): T | Promise<T> {
  if (link.latest) return use(link.latest);
  return link.mounted.then(() => use(link.latest as StudioFlow));
}

export function StudioGate({ children }: { children: ReactNode }) {
  const account = useAccount();
  const [link] = useState(newStudioLink);
  const callbacks = useMemo<StudioFlow>(
    () => ({
      startEntryGuide: () => Promise.resolve(onStudio(link, (studio) => studio.startEntryGuide())),
      returnToLibrary: () => void onStudio(link, (studio) => studio.returnToLibrary()),
      createProject: () => void onStudio(link, (studio) => studio.createProject()),
    }),
    [link],
  );
  const flow = useStudioBootFlow(callbacks);
  // The window's close is answered from the first screen on, not only once the studio is there.
  useWindowCloseGuard(flow.entryFlowActive);
  const gate = useMemo(() => ({ flow, link }), [flow, link]);
  return (
    <GateContext.Provider value={gate}>
      {children}
      <OnboardingGateLayer accountStatus={account.state.status} flow={flow} />
    </GateContext.Provider>
  );
}

/** The studio's side of its gate: hands in the studio's flow and answers the gate's stage. */
export function useStudioGate(studio: StudioFlow): BootFlow {
  const gate = useContext(GateContext);
  if (!gate) throw new Error('the studio screen is mounted without its boot gate');
  // Read at each call, as the gate reads its input: the latest render's flow is the one used.
  gate.link.latest = studio;
  gate.link.reportMounted();
  return gate.flow;
}
