/*
 * Every library member except `onChanged` goes through one wrapper, which logs the call, waits for
 * a pending hold, then returns a pending refusal or runs the member's work. The work reads and
 * changes the two lists on the returned fake, so a test can alter them between calls. Changing a
 * list signals nothing by itself; listeners run only when the test calls `emitChanged`. The bridge
 * has to be installed before the code under test calls it, and `removeFakeBridge` takes the global
 * away again.
 */
import { MantineProvider } from '@mantine/core';
import { Notifications } from '@mantine/notifications';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { installFakeBridge } from '../bridge/fakeBridge.testKit';

/**
 * Test helpers of the prompt library pages: a bridge whose prompt library keeps My library in
 * memory and answers like the main process (whole lists, `ok` false with an error on a refusal),
 * and the providers the kit's components need.
 */

export type Raw = Record<string, unknown>;

export interface FakePromptBridge {
  publicPrompts: Raw[];
  /**
   * Updates and deletes replace this array while additions change it in place, so read it through
   * the fake each time instead of keeping a reference.
   */
  mine: Raw[];
  /** The next call of that member answers `ok` false with this error. */
  refuseNext(member: string, error: string): void;
  /** The next call of that member waits until the returned function is called. */
  holdNext(member: string): () => void;
  /** The account's change signal, as the bridge passes it on. */
  emitChanged(): void;
  /**
   * Logged before any hold or refusal, so waiting and refused calls count too; the arguments are
   * kept by reference, not copied.
   */
  calls: { member: string; args: unknown[] }[];
  callsOf(member: string): unknown[][];
  listenerCount(): number;
  promptLibrary: Record<string, (...args: unknown[]) => unknown>;
}

/**
 * Never reset here, so ids keep rising from test to test; pass an explicit `id` where a test
 * depends on its value.
 */
let counter = 0;

export function rawPrompt(fields: Raw = {}): Raw {
  counter += 1;
  return {
    id: `p-${counter}`,
    title: `Prompt ${counter}`,
    prompt: `prompt text ${counter}`,
    mediaUrl: '',
    mediaType: 'image',
    promptType: 'image',
    origin: 'public',
    source: 'Gallery',
    sourceId: 'gallery',
    sourceUrl: '',
    ...fields,
  };
}

export function installFakePromptBridge(
  initial: { publicPrompts?: Raw[]; mine?: Raw[] } = {},
): FakePromptBridge {
  // One entry per member: a second refusal set before the next call replaces the first.
  const refusals = new Map<string, string>();
  const holds = new Map<string, Promise<void>>();
  const listeners = new Set<() => void>();
  const calls: { member: string; args: unknown[] }[] = [];
  let nextUserId = 0;

  const fake: FakePromptBridge = {
    publicPrompts: initial.publicPrompts ?? [],
    mine: initial.mine ?? [],
    refuseNext(member, error) {
      refusals.set(member, error);
    },
    holdNext(member) {
      // The promise executor runs synchronously, so `release` already holds the real resolver when
      // `holdNext` returns.
      let release = () => {};
      holds.set(
        member,
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      );
      return () => release();
    },
    emitChanged() {
      // Iterates over a copy, so a listener that subscribes or unsubscribes while running does not
      // change this round.
      for (const listener of [...listeners]) listener();
    },
    calls,
    callsOf: (member) => calls.filter((call) => call.member === member).map((call) => call.args),
    listenerCount: () => listeners.size,
    promptLibrary: {},
  };

  const answer = (member: string, work: (...args: unknown[]) => Raw) => {
    return async (...args: unknown[]) => {
      calls.push({ member, args });
      const hold = holds.get(member);
      // Removed before the wait, so a second call made while the first is held goes straight
      // through.
      holds.delete(member);
      if (hold) await hold;
      // Looked up after the wait: with `holdNext('userAdd')`, a call, `refuseNext('userAdd', 'x')`
      // and then the release, the held call answers `ok` false with `x`, and nothing is added.
      const refusal = refusals.get(member);
      refusals.delete(member);
      if (refusal !== undefined) {
        return { ok: false, prompts: [], error: refusal };
      }
      return work(...args);
    };
  };
  // The deep copy keeps replies already handed out unchanged when the list changes later.
  const mineReply = () => ({ ok: true, prompts: structuredClone(fake.mine) });

  fake.promptLibrary = {
    list: answer('list', () => ({ ok: true, prompts: structuredClone(fake.publicPrompts) })),
    textBrain: answer('textBrain', () => ({ ok: false, brain: null })),
    userList: answer('userList', mineReply),
    userAdd: answer('userAdd', (...args: unknown[]) => {
      const input = args[0] as Raw;
      nextUserId += 1;
      const promptType = input.promptType === 'video' ? 'video' : 'image';
      fake.mine.unshift({
        id: `user-${nextUserId}`,
        title: typeof input.title === 'string' && input.title.trim() ? input.title.trim() : '未命名提示词',
        prompt: String(input.prompt).trim(),
        mediaUrl: '',
        mediaType: promptType,
        promptType,
        origin: 'user',
        source: '我的',
        sourceId: 'user',
        sourceUrl: '',
        ...(Array.isArray(input.tags) && input.tags.length ? { tags: input.tags } : {}),
      });
      return mineReply();
    }),
    userImportOfficial: answer('userImportOfficial', (...args: unknown[]) => {
      const [sourceId, promptId] = args as [string, string];
      // Both ids must match; a known prompt id under another source is refused.
      const original = fake.publicPrompts.find((item) => item.id === promptId && item.sourceId === sourceId);
      if (!original) return { ok: false, prompts: [], error: 'official_prompt_not_found' };
      nextUserId += 1;
      fake.mine.unshift({
        ...original,
        id: `user-${nextUserId}`,
        origin: 'user',
        officialOrigin: { sourceId, promptId, sourceName: original.source, available: true },
      });
      return mineReply();
    }),
    userUpdate: answer('userUpdate', (...args: unknown[]) => {
      const [id, patch] = args as [string, Raw];
      fake.mine = fake.mine.map((item) => (item.id === id ? { ...item, ...patch } : item));
      return mineReply();
    }),
    userDelete: answer('userDelete', (...args: unknown[]) => {
      fake.mine = fake.mine.filter((item) => item.id !== args[0]);
      return mineReply();
    }),
    onChanged: (callback: unknown) => {
      // A fresh wrapper per subscription lets the same callback be registered twice, with each
      // unsubscribe removing only its own entry.
      const listener = () => (callback as () => void)();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };

  const bridge = Object.freeze({ platform: 'linux', promptLibrary: Object.freeze(fake.promptLibrary) });
  installFakeBridge(bridge);
  return fake;
}

export function removeFakeBridge(): void {
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
}

/** Mantine asks for media queries and element sizes, which jsdom lacks. */
export function installDomShims(): void {
  // Fills the gap only where no observer exists; this one never calls back, so no size is ever
  // reported through it.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  Element.prototype.scrollTo ??= vi.fn() as unknown as Element['scrollTo'];
}

export function Providers({ children }: { children: ReactNode }) {
  return (
    <MantineProvider>
      <Notifications />
      {children}
    </MantineProvider>
  );
}
