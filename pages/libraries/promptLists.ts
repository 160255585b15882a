import { useCallback, useEffect, useRef, useState } from 'react';
import { create } from 'zustand';
import {
  addUserPrompt,
  deleteUserPromptOrThrow,
  addOfficialPromptToUserLibrary,
  listPromptLibraryOrThrow,
  listUserPromptsOrThrow,
  onUserPromptsChanged,
  updateUserPrompt,
} from '../core/prompts/promptLibraryClient';
import type { UserPromptInput, UserPromptPatch } from '../../desktop/shared/bridge/bridgeContracts';
import { pageT } from '../text/pageI18n';
import { usePageLocale } from '../text/pageLocale';
import type { PromptLibraryEntry } from '../core/prompts/promptEntry';

/**
 * The page-wide lists of the prompt library. The caches belong to the page, not to a mounted
 * panel: every panel shows them and writes every list it receives into them, so a panel opened
 * again starts from the last list, and two open panels show the same one.
 */
interface PromptListCacheState {
  publicList: PromptLibraryEntry[] | null;
  userList: PromptLibraryEntry[] | null;
}

const usePromptListCacheStore = create<PromptListCacheState>(() => ({
  publicList: null,
  userList: null,
}));

const EMPTY: PromptLibraryEntry[] = [];

/** Forgets both lists, as a new page life would. */
export function resetPromptListCaches(): void {
  usePromptListCacheStore.setState({ publicList: null, userList: null });
}

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || pageT('runtime.promptLibrary.loadFailed');
}

/**
 * Loading while any load runs: loads are not serialised, so the first to finish must not clear
 * the flag while a later one is still on its way.
 */
function useLoadingCount(): [boolean, () => () => void] {
  const [loading, setLoading] = useState(false);
  const running = useRef(0);
  const begin = useCallback(() => {
    running.current += 1;
    setLoading(true);
    return () => {
      running.current -= 1;
      if (running.current === 0) setLoading(false);
    };
  }, []);
  return [loading, begin];
}

export interface PromptListState {
  items: PromptLibraryEntry[];
  loading: boolean;
  error: string | null;
  reload: () => Promise<void>;
}

export interface UserPromptListState extends PromptListState {
  add: (input: UserPromptInput) => Promise<PromptLibraryEntry[]>;
  update: (id: string, patch: UserPromptPatch) => Promise<PromptLibraryEntry[]>;
  remove: (id: string) => Promise<PromptLibraryEntry[]>;
  importOfficial: (sourceId: string, promptId: string) => Promise<PromptLibraryEntry[]>;
}

/**
 * The public library: loads each time `active` becomes true, and again in the new language when the
 * page's language changes while it shows; the cache only makes reopening quick.
 */
export function usePublicPromptList(active: boolean): PromptListState {
  const cached = usePromptListCacheStore((state) => state.publicList);
  const locale = usePageLocale();
  const [loading, beginLoad] = useLoadingCount();
  const [error, setError] = useState<string | null>(null);

  const reload = useCallback(async () => {
    const endLoad = beginLoad();
    setError(null);
    try {
      const list = await listPromptLibraryOrThrow();
      usePromptListCacheStore.setState({ publicList: list });
      setError(list.length === 0 ? pageT('runtime.promptLibrary.empty') : null);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      endLoad();
    }
  }, [beginLoad]);

  useEffect(() => {
    if (active && locale) void reload();
  }, [active, locale, reload]);

  return { items: cached ?? EMPTY, loading, error, reload };
}

/**
 * My library: fetched once per page life, then following the replies of the user's own changes
 * and the account's change signal, which it hears while mounted, active or not.
 */
export function useUserPromptList(active: boolean): UserPromptListState {
  const cached = usePromptListCacheStore((state) => state.userList);
  const [loading, beginLoad] = useLoadingCount();
  const [error, setError] = useState<string | null>(null);

  const reload = useCallback(async () => {
    const endLoad = beginLoad();
    setError(null);
    try {
      const list = await listUserPromptsOrThrow();
      usePromptListCacheStore.setState({ userList: list });
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      endLoad();
    }
  }, [beginLoad]);

  useEffect(() => {
    if (active && usePromptListCacheStore.getState().userList === null) void reload();
  }, [active, reload]);

  useEffect(() => onUserPromptsChanged(() => void reload()), [reload]);

  const apply = useCallback(
    <A extends unknown[]>(operation: (...args: A) => Promise<PromptLibraryEntry[]>) =>
      async (...args: A): Promise<PromptLibraryEntry[]> => {
        const list = await operation(...args);
        usePromptListCacheStore.setState({ userList: list });
        return list;
      },
    [],
  );

  const [operations] = useState(() => ({
    add: apply(addUserPrompt),
    update: apply(updateUserPrompt),
    remove: apply(deleteUserPromptOrThrow),
    importOfficial: apply(addOfficialPromptToUserLibrary),
  }));

  return { items: cached ?? EMPTY, loading, error, reload, ...operations };
}
