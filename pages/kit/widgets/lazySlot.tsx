import { type ComponentType, type LazyExoticComponent, lazy, type ReactNode, Suspense } from 'react';

/**
 * A part of one feature's view that another feature builds: the app names its module at boot
 * (`fill`), and the view draws it, loaded on first use, once named; before that there is none.
 * `Slot` draws the part in place (nothing while its code loads), `component()` hands it to a view
 * that places its own loading boundary.
 */
export interface LazySlot<P extends object> {
  fill(load: () => Promise<{ default: ComponentType<P> }>): void;
  component(): LazyExoticComponent<ComponentType<P>> | null;
  Slot: (props: P) => ReactNode;
}

export function createLazySlot<P extends object>(): LazySlot<P> {
  let made: LazyExoticComponent<ComponentType<P>> | null = null;
  return {
    fill: (load) => {
      made = lazy(load);
    },
    component: () => made,
    // biome-ignore lint/correctness/noComponentHookFactories: made once per slot, which each view module creates once, so its identity never changes
    Slot: (props) => {
      const Part = made as ComponentType<P> | null;
      return Part ? (
        <Suspense fallback={null}>
          <Part {...props} />
        </Suspense>
      ) : null;
    },
  };
}
