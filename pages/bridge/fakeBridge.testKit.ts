import type { TamsuDesktopBridge } from '../../desktop/shared/bridge/bridgeChannels';

/**
 * The page bridge as a page test fakes it: any namespaces and any of their members, each of the
 * shape its bridge row declares, so a fake member with the wrong parameters or answer, or a member
 * the bridge does not have, fails to compile. Only tests import this module.
 */
export type FakeBridge = FakeOf<TamsuDesktopBridge>;

/** One member's fake, e.g. `FakeMemberOf<'tasks', 'result'>` for a helper that takes it as an argument. */
export type FakeMemberOf<
  N extends keyof FakeBridge,
  M extends keyof NonNullable<FakeBridge[N]>,
> = NonNullable<NonNullable<FakeBridge[N]>[M]>;

/** What one member's fake answers, settled: for a test that resolves a member's promise by hand. */
export type FakeAnswerOf<N extends keyof FakeBridge, M extends keyof NonNullable<FakeBridge[N]>> =
  FakeMemberOf<N, M> extends (...args: never[]) => infer R ? Awaited<R> : never;

type FakeOf<T> = {
  readonly [K in keyof T]?: T[K] extends (...args: infer A) => infer R
    ? FakeMember<A, R>
    : T[K] extends object
      ? FakeOf<T[K]>
      : T[K];
};

/**
 * A member's fake: its parameters compared both ways, so a fake may name a narrower parameter type
 * than the row (what the test sends) but not another one; its answer of the row's shape, where a
 * fake may leave out what the test does not read but not give a field of another type.
 */
type FakeMember<A extends unknown[], R> = { bivariant(...args: A): FakeAnswer<R> }['bivariant'];

type FakeAnswer<R> = R extends Promise<infer U> ? Promise<Sketch<U>> : Sketch<R>;

/**
 * A value of the type with any of its fields, at any depth, left out. A flag may be any boolean and
 * nothing may be answered as `void`: a mock function widens `true` and drops `undefined`.
 */
type Sketch<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends readonly (infer E)[]
    ? readonly Sketch<E>[]
    : T extends boolean
      ? boolean
      : T extends undefined
        ? // biome-ignore lint/suspicious/noConfusingVoidType: a mock's answer of nothing is typed void
          T | void
        : T extends object
          ? { [K in keyof T]?: Sketch<T[K]> }
          : T;

/**
 * Installs `fake` as the page's `window.tamsuDesktop`, as it is (a test freezes it where the real
 * bridge's freezing matters), replacing any earlier one.
 */
export function installFakeBridge(fake: FakeBridge): void {
  Object.defineProperty(window, 'tamsuDesktop', { value: fake, configurable: true, writable: true });
}

/** Removes the fake, so the page runs as outside the desktop. */
export function removeFakeBridge(): void {
  delete (window as { tamsuDesktop?: unknown }).tamsuDesktop;
}
