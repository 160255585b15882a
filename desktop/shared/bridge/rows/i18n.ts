/*
 * Declares how a page reports its locale and asks for the system's.
 */
import { typed, sync, send, STUDIO_AND_OVERLAY } from '../rowKit';

/**
 * A failed getSystemLocale gives the caller the fallback, not an exception.
 */
export const i18nRows = {
  setLocale: send('tamsu:i18n:set-locale', ['locale'], {
    roles: STUDIO_AND_OVERLAY,
    types: typed<[locale: string]>(),
  }),
  getSystemLocale: sync('tamsu:i18n:get-system-locale', [], {
    special: { tag: 'neverThrow', fallback: '' },
    roles: STUDIO_AND_OVERLAY,
    types: typed<[], string>(),
  }),
} as const;
