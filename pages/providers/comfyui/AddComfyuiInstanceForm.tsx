/*
 * Shows a single button that unfolds into a form for a name and an address. Confirming reads the
 * vendors already in the catalog, derives a free key from the name, writes the new vendor and then
 * tells the parent. All state lives in the one component, which stays mounted while folded, so
 * typed values outlast a cancel. Success and failure both end in a toast, but only success closes
 * the form.
 */
import { ArrowRight, Plus, Server } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { toast } from '../../kit/design/toasts';
import { pageT } from '../../text/pageI18n';
import { userFacingMessage } from '../../text/userErrorText';
import { normalizeComfyuiAddress, uniqueInstanceKey } from './comfyuiInstances';

const I = 'onboardingProviders.comfyInstance.';

/**
 * Takes a thrown value of any kind: an Error gives its message, anything else is turned into a
 * string first.
 */
const messageOf = (error: unknown) =>
  userFacingMessage(error instanceof Error ? error.message : String(error));

/** The drawer's form that adds a ComfyUI machine of the network as a new instance of the catalog. */
export function AddComfyuiInstanceForm({ onAdded }: { onAdded: () => void }) {
  const [open, setOpen] = useState(false);
  const [name, setName] = useState('');
  // Starts filled in, so a name is all that is needed to enable the button, and it shows the
  // expected form of an address.
  const [address, setAddress] = useState('http://192.168.1.10:8188');
  const [busy, setBusy] = useState(false);
  const nameField = useRef<HTMLInputElement>(null);
  const catalog = getDesktopBridge()?.modelCatalog;
  // The input exists only while the form is open, so the focus has to wait for the render that
  // follows the click.
  useEffect(() => {
    if (open) nameField.current?.focus();
  }, [open]);

  const add = async () => {
    // Repeats the button's own conditions and adds the bridge's: without a catalog that can write,
    // the add ends before the busy flag is raised.
    if (!catalog || typeof catalog.upsertVendor !== 'function' || !name.trim() || !address.trim()) return;
    setBusy(true);
    try {
      const listed = catalog.listVendors();
      // Anything but an array counts as an empty list, so every key is then free.
      const taken = new Set(
        (Array.isArray(listed) ? listed : []).map((vendor) => String((vendor as { key?: unknown }).key)),
      );
      // With 'comfyui-local-render-box' taken, the name 'Render box' gives
      // 'comfyui-local-render-box-2'.
      const key = uniqueInstanceKey(name, taken);
      // Awaited before the form closes, so a refused write jumps to the catch with the form still
      // open and the fields as typed.
      await catalog.upsertVendor({
        key,
        name: name.trim(),
        baseUrlHint: normalizeComfyuiAddress(address),
        authType: 'none',
        enabled: true,
        executionPlacement: 'device',
        executorKind: 'comfyui-http',
      });
      toast(pageT(`${I}added`, { name: name.trim() }), 'success');
      setOpen(false);
      // Only the name is cleared; the address stays as a start for the next machine.
      setName('');
      onAdded();
    } catch (failure) {
      toast(messageOf(failure), 'error');
    } finally {
      setBusy(false);
    }
  };

  // This return must stay below the hooks, which React needs to run in the same order whether the
  // form is open or folded.
  if (!open) {
    return (
      <button
        type="button"
        className="tamsu-comfy-expand"
        onClick={() => setOpen(true)}
        data-comfy-add-instance=""
      >
        <Plus size={14} aria-hidden /> {pageT(`${I}addButton`)}
      </button>
    );
  }
  return (
    <div className="tamsu-provider-card tamsu-comfy-add" data-comfy-add-form="">
      <div className="tamsu-provider-card__body">
        <strong>
          <Server size={14} aria-hidden /> {pageT(`${I}title`)}
        </strong>
        <label className="tamsu-comfy-field">
          <span>{pageT(`${I}nameLabel`)}</span>
          <input
            ref={nameField}
            value={name}
            placeholder={pageT(`${I}namePlaceholder`)}
            onChange={(event) => setName(event.target.value)}
          />
        </label>
        <label className="tamsu-comfy-field">
          <span>{pageT(`${I}addrLabel`)}</span>
          <input
            className="tamsu-comfy-mono"
            spellCheck={false}
            value={address}
            onChange={(event) => setAddress(event.target.value)}
          />
        </label>
        <div className="tamsu-provider-row">
          <button type="button" disabled={busy || !name.trim() || !address.trim()} onClick={() => void add()}>
            {pageT(`${I}confirm`)} <ArrowRight size={14} aria-hidden />
          </button>
          <button type="button" onClick={() => setOpen(false)}>
            {pageT('common.cancel')}
          </button>
        </div>
        <p className="tamsu-provider-hint">{pageT(`${I}hint`)}</p>
      </div>
    </div>
  );
}
