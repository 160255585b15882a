import { type ComponentType, createElement, memo, useSyncExternalStore } from 'react';
import { getPageLocale, type PageLocale, pageI18n } from './pageI18n';

/**
 * How components follow the page's language. A component that reads texts re-renders when the
 * language changes: ordinary components through their parents (the entry renders the tree again),
 * memoised ones because `localeMemo` subscribes them, and any component through `usePageLocale`.
 */

function subscribe(onChange: () => void): () => void {
  pageI18n.on('languageChanged', onChange);
  return () => pageI18n.off('languageChanged', onChange);
}

/** The page's current language; the calling component re-renders whenever it changes. */
export function usePageLocale(): PageLocale {
  return useSyncExternalStore(subscribe, getPageLocale, getPageLocale);
}

/** Calls `listener` after every language change; answers the unsubscribe. */
export function onPageLocaleChange(listener: () => void): () => void {
  return subscribe(listener);
}

/**
 * `React.memo` for components that show texts: equal props skip a render as usual, and a language
 * change renders the component again with the new texts. Pages use this in place of `memo`.
 */
export function localeMemo<P extends object>(
  component: ComponentType<P>,
  propsAreEqual?: (previous: Readonly<P>, next: Readonly<P>) => boolean,
) {
  // biome-ignore lint/correctness/noComponentHookFactories: made once per wrapped component, when its module loads
  function Localised(props: P) {
    usePageLocale();
    return createElement(component, props);
  }
  Localised.displayName = component.displayName || component.name || 'Localised';
  return memo(Localised, propsAreEqual);
}
