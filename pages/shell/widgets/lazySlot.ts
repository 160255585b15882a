import { type ComponentType, type LazyExoticComponent, lazy } from 'react';

/**
 * A part of one feature's view that another feature builds: the app names its module at boot
 * (`fill`), and the view draws it, loaded on first use, once named; before that there is none.
 */
export interface LazySlot<P> {
  fill(load: () => Promise<{ default: ComponentType<P> }>): void;
  component(): LazyExoticComponent<ComponentType<P>> | null;
}

export function createLazySlot<P>(): LazySlot<P> {
  let made: LazyExoticComponent<ComponentType<P>> | null = null;
  return {
    fill: (load) => {
      made = lazy(load);
    },
    component: () => made,
  };
}
