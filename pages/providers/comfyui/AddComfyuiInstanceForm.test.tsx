/*
 * Drives the form as a user would, against a fake bridge whose catalog records each write. The
 * setup before each test resets the recorded writes, the planned failure and the toast spy, and
 * installs a bridge with two known vendors. Tests that need another catalog swap the bridge before
 * they render. Most checks then compare three outcomes: what was written, which toasts were pushed
 * and whether onAdded ran.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogVendorEdit } from '../../../desktop/shared/models/catalogTypes';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import { AddComfyuiInstanceForm } from './AddComfyuiInstanceForm';

/** The form that adds a machine of the network as a new instance, over a catalog of fakes. */

let upserts: CatalogVendorEdit[];
/**
 * When set, the fake catalog throws it after recording the payload, so a refused write still shows
 * up in upserts.
 */
let upsertFailure: Error | null;
/**
 * Just the part of the spy that the tests read: the first argument of each push.
 */
let pushed: { mock: { calls: Array<[{ message: unknown; type?: string }]> } };

// The locale is fixed because the tests find buttons and compare toasts by their English text. The
// bridge has to be in place before rendering, since the form reads it while it renders.
beforeEach(() => {
  setPageLocale('en-US');
  upserts = [];
  upsertFailure = null;
  pushed = vi.spyOn(useToastStore.getState(), 'push') as unknown as typeof pushed;
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      modelCatalog: Object.freeze({
        // A machine of that name was added before: the new key steps past it.
        listVendors: () => [{ key: 'comfyui-local' }, { key: 'comfyui-local-render-box' }],
        upsertVendor: async (payload: CatalogVendorEdit) => {
          upserts.push(payload);
          if (upsertFailure) throw upsertFailure;
          return {};
        },
      }),
    }),
  );
});

// The form is unmounted first, while its bridge is still there; restoring the mocks takes the spy
// off the shared toast store.
afterEach(() => {
  cleanup();
  removeFakeBridge();
  vi.restoreAllMocks();
});

/**
 * Renders the folded form and opens it, as the fields do not exist before that click. The text
 * boxes come in document order, name first and address second. The returned elements stay valid
 * while the form is open, because React updates them in place.
 */
function show() {
  const onAdded = vi.fn();
  render(<AddComfyuiInstanceForm onAdded={onAdded} />);
  fireEvent.click(screen.getByRole('button', { name: /Add another ComfyUI/ }));
  const [name, address] = screen.getAllByRole('textbox') as HTMLInputElement[];
  const confirm = screen.getByRole('button', { name: /Connect and check/ }) as HTMLButtonElement;
  return { onAdded, name: name as HTMLInputElement, address: address as HTMLInputElement, confirm };
}

describe('adding a machine', () => {
  // The address starts filled in, so a name alone enables the button; a value of nothing but
  // spaces counts as empty in either field.
  it('opens with the focus on its name, and connects only with a name and an address', () => {
    const { name, address, confirm } = show();
    expect(document.activeElement).toBe(name);
    expect(confirm.disabled).toBe(true);
    fireEvent.change(name, { target: { value: '   ' } });
    expect(confirm.disabled).toBe(true);
    fireEvent.change(name, { target: { value: 'Render box' } });
    expect(confirm.disabled).toBe(false);
    fireEvent.change(address, { target: { value: '  ' } });
    expect(confirm.disabled).toBe(true);
  });

  // The name is trimmed and becomes the key part 'render-box'; that key is in the fake list
  // already, so the new one ends in -2. The address loses its spaces and its last slash and gains
  // the http scheme.
  it('adds the machine under a key of its own at its address, says so and closes', async () => {
    const { onAdded, name, address, confirm } = show();
    fireEvent.change(name, { target: { value: '  Render box  ' } });
    fireEvent.change(address, { target: { value: ' 10.0.0.2:8188/ ' } });
    // The async act waits for the write and the state updates after it; without it the checks
    // would run before the form has closed.
    await act(async () => {
      fireEvent.click(confirm);
    });
    expect(upserts).toEqual([
      {
        key: 'comfyui-local-render-box-2',
        name: 'Render box',
        baseUrlHint: 'http://10.0.0.2:8188',
        authType: 'none',
        enabled: true,
        executionPlacement: 'device',
        executorKind: 'comfyui-http',
      },
    ]);
    expect(pushed.mock.calls.map(([toast]) => [toast.message, toast.type])).toEqual([
      ['"Render box" connected', 'success'],
    ]);
    expect(onAdded).toHaveBeenCalledOnce();
    expect(screen.queryByRole('textbox')).toBeNull();
    // Opened again, the form starts with an empty name beside the address last typed.
    fireEvent.click(screen.getByRole('button', { name: /Add another ComfyUI/ }));
    expect((screen.getAllByRole('textbox') as HTMLInputElement[]).map((field) => field.value)).toEqual([
      '',
      ' 10.0.0.2:8188/ ',
    ]);
  });

  // Only the toast's type is compared, not its wording. The button is enabled again because the
  // busy flag falls after a failure too.
  it('a refused add says why and keeps the form as typed', async () => {
    upsertFailure = new Error('vendor_key_taken');
    const { onAdded, name, confirm } = show();
    fireEvent.change(name, { target: { value: 'Render box' } });
    await act(async () => {
      fireEvent.click(confirm);
    });
    expect(pushed.mock.calls.map(([toast]) => toast.type)).toEqual(['error']);
    expect(onAdded).not.toHaveBeenCalled();
    expect((screen.getAllByRole('textbox')[0] as HTMLInputElement).value).toBe('Render box');
    expect(confirm.disabled).toBe(false);
  });

  // The fields are gone from the page while the form is folded, yet their values come back, as
  // they live in the component that stays mounted.
  it('cancel closes the form without adding, and keeps both fields as typed', () => {
    const { onAdded, name, address } = show();
    fireEvent.change(name, { target: { value: 'Render box' } });
    fireEvent.change(address, { target: { value: '10.0.0.9:8188' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(upserts).toEqual([]);
    expect(onAdded).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: /Add another ComfyUI/ }));
    expect((screen.getAllByRole('textbox') as HTMLInputElement[]).map((field) => field.value)).toEqual([
      'Render box',
      '10.0.0.9:8188',
    ]);
  });

  // This catalog can list but has no upsertVendor, so the add stops before anything happens: no
  // toast, no callback, and the name stays.
  it('does nothing on a bridge that cannot write vendors', async () => {
    // The bridge from the setup is taken away before another one is installed.
    removeFakeBridge();
    installFakeBridge(
      Object.freeze({ platform: 'linux', modelCatalog: Object.freeze({ listVendors: () => [] }) }),
    );
    const { onAdded, name, confirm } = show();
    fireEvent.change(name, { target: { value: 'Render box' } });
    await act(async () => {
      fireEvent.click(confirm);
    });
    expect([pushed.mock.calls.length, onAdded.mock.calls.length]).toEqual([0, 0]);
    expect(name.value).toBe('Render box');
  });
});

describe('a machine being added', () => {
  it('holds the connect button until the catalog has answered', async () => {
    // Filled in by the fake write below, so the test decides when the catalog answers.
    let release: () => void = () => {};
    removeFakeBridge();
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        modelCatalog: Object.freeze({
          // A catalog that lists no vendors as an array takes every key as free.
          listVendors: () => null as never,
          // Records the payload and leaves the promise open, which keeps the form in its busy
          // state for the checks.
          upsertVendor: (payload: CatalogVendorEdit) => {
            upserts.push(payload);
            return new Promise<{ key?: string }>((resolve) => {
              release = () => resolve({ key: payload.key });
            });
          },
        }),
      }),
    );
    const { onAdded, name, confirm } = show();
    fireEvent.change(name, { target: { value: 'Render box' } });
    // Clicked without awaiting the write, since the state to look at is the one while it is
    // pending.
    fireEvent.click(confirm);
    expect(confirm.disabled).toBe(true);
    // The key has no number at its end, because a null vendor list leaves no key taken.
    expect(upserts.map((payload) => payload.key)).toEqual(['comfyui-local-render-box']);
    // Answers the write inside act, so the callback and the closing are done before the last
    // check.
    await act(async () => release());
    expect(onAdded).toHaveBeenCalledOnce();
  });
});
