/*
 * Shows dialog requests in a single modal and resolves each with the value of the button or
 * dismissal chosen. A request enters through the handler registered with the dialog service and
 * joins the host's queue, a ref; the queue's head is mirrored into state, which is what gets
 * rendered. Settling removes the head, shows the next request and resolves the promise of the one
 * removed. A module-level list of mounted hosts decides which one holds the handler when several
 * stand at once.
 */
import { Group, Text } from '@mantine/core';
import { Info, TriangleAlert } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { pageT } from '../../text/pageI18n';
import { DesignButton } from './buttons';
import { DesignTextInput } from './controls';
import { DesignModal } from './DesignModal';
import {
  cooldownSecondsOf,
  type DialogRequest,
  getDialogRequestHandler,
  returnDialogRequests,
  setDialogRequestHandler,
} from './dialogService';
import { OverlayLayer } from './overlayLayers';

/** How often a cooldown is re-counted; the count itself follows the clock, not the ticks. */
const COOLDOWN_TICK_MS = 250;

/** The raw value every way of dismissing a request settles with, by kind. */
function dismissValue(request: DialogRequest): unknown {
  // An alert shares the confirmation's false; the service turns the raw value into what the caller
  // of that kind receives.
  return request.kind === 'prompt' ? null : request.kind === 'choice' ? 'cancel' : false;
}

/**
 * The state takes its starting value from the first render only, so a new request needs a fresh
 * mount, which the key on DialogBody provides.
 */
function useCooldown(seconds: number): number {
  const [remaining, setRemaining] = useState(seconds);
  useEffect(() => {
    if (seconds <= 0) return;
    const startedAt = Date.now();
    const timer = window.setInterval(() => {
      // Measured from the start time, so late or skipped ticks do no harm: with 5 seconds, a tick
      // at 1250 ms gives 5 - 1 = 4, and one at 5200 ms gives 0.
      const left = Math.max(0, seconds - Math.floor((Date.now() - startedAt) / 1000));
      setRemaining(left);
      if (left === 0) window.clearInterval(timer);
    }, COOLDOWN_TICK_MS);
    return () => window.clearInterval(timer);
  }, [seconds]);
  return remaining;
}

function ToneIcon({ tone }: { tone: DialogRequest['tone'] }) {
  if (tone === 'info') {
    return (
      <Info size={18} aria-hidden style={{ flex: 'none', color: 'var(--tamsu-ink-60, currentColor)' }} />
    );
  }
  if (tone === 'danger') {
    return (
      <TriangleAlert size={18} aria-hidden style={{ flex: 'none', color: 'var(--tamsu-danger, #d9363e)' }} />
    );
  }
  return null;
}

function DialogBody({ request, settle }: { request: DialogRequest; settle: (value: unknown) => void }) {
  // Seeded once per mount; a later render with the same request keeps what was typed.
  const [text, setText] = useState(request.kind === 'prompt' ? (request.initialValue ?? '') : '');
  const remaining = useCooldown(cooldownSecondsOf(request.cooldownSeconds));
  const cooling = remaining > 0;
  const confirmLabel =
    request.confirmLabel ??
    pageT(request.kind === 'alert' ? 'runtime.design.gotIt' : 'runtime.design.confirm');
  const confirmValue = request.kind === 'prompt' ? text : request.kind === 'choice' ? 'primary' : true;
  // Has to name the same tones as ToneIcon, or a request without a message would get an empty row
  // or lose its icon.
  const hasIcon = request.tone === 'info' || request.tone === 'danger';
  return (
    <>
      {request.message || hasIcon ? (
        <Group gap="sm" align="flex-start" wrap="nowrap" mb="md">
          <ToneIcon tone={request.tone} />
          {request.message ? (
            <Text size="sm" style={{ whiteSpace: 'pre-wrap' }}>
              {request.message}
            </Text>
          ) : null}
        </Group>
      ) : null}
      {request.kind === 'prompt' ? (
        <DesignTextInput
          mb="md"
          data-autofocus
          data-confirm-dialog-input="true"
          value={text}
          placeholder={request.placeholder}
          onChange={(event) => setText(event.currentTarget.value)}
          onKeyDown={(event) => {
            // The Enter that ends an input method's composition belongs to the text and must not
            // answer the prompt.
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
              event.preventDefault();
              settle(text);
            }
          }}
        />
      ) : null}
      {cooling ? (
        <Text
          size="xs"
          mb="md"
          data-confirm-dialog-cooldown="true"
          style={{ color: 'var(--tamsu-danger, #d9363e)' }}
        >
          {request.cooldownMessage ?? pageT('runtime.design.cooldownMessage', { seconds: remaining })}
          {' · '}
          {pageT('runtime.design.cooldownRemaining', { seconds: remaining })}
        </Text>
      ) : null}
      <Group justify="flex-end" gap="xs" data-modal-actions="">
        {request.kind !== 'alert' ? (
          <DesignButton data-confirm-dialog-cancel="true" onClick={() => settle(dismissValue(request))}>
            {request.cancelLabel ?? pageT('runtime.design.cancel')}
          </DesignButton>
        ) : null}
        {request.kind === 'choice' ? (
          <DesignButton data-confirm-dialog-secondary="true" onClick={() => settle('secondary')}>
            {request.secondaryLabel}
          </DesignButton>
        ) : null}
        <DesignButton
          variant="filled"
          color={request.danger ? 'red' : undefined}
          data-confirm-dialog-confirm="true"
          disabled={cooling}
          onClick={() => settle(confirmValue)}
        >
          {confirmLabel}
          {cooling ? pageT('runtime.design.cooldownConfirmLabel', { seconds: remaining }) : null}
        </DesignButton>
      </Group>
    </>
  );
}

/** Hosts in mounting order; the latest one is the registered handler. */
const mountedHosts: Array<(request: DialogRequest) => void> = [];

let requestSequence = 0;
/**
 * Keys follow object identity, so two requests with equal contents still get separate bodies and
 * share neither typed text nor a countdown. The weak map does not keep answered requests alive.
 */
const requestKeys = new WeakMap<DialogRequest, number>();
function keyOf(request: DialogRequest): number {
  let key = requestKeys.get(request);
  if (key === undefined) {
    requestSequence += 1;
    key = requestSequence;
    requestKeys.set(request, key);
  }
  return key;
}

/**
 * Shows the dialog service's requests one at a time, in submission order. When the host goes away
 * the request it shows and those waiting behind it go back to the service, so the next host shows
 * them instead of leaving their promises pending; a host mounted while another stands takes over,
 * and the earlier one takes the queue back when the later one leaves.
 */
export function DialogHost() {
  const queue = useRef<DialogRequest[]>([]);
  const [current, setCurrent] = useState<DialogRequest | null>(null);

  const accept = useCallback((request: DialogRequest) => {
    queue.current.push(request);
    // Only a request that finds the queue empty is shown at once; others wait until settle reaches
    // them.
    if (queue.current.length === 1) setCurrent(request);
  }, []);

  useEffect(() => {
    mountedHosts.push(accept);
    // Registering returns the requests that were waiting in the service, and they are queued in
    // that order.
    for (const request of setDialogRequestHandler(accept)) accept(request);
    return () => {
      mountedHosts.splice(mountedHosts.lastIndexOf(accept), 1);
      const left = queue.current;
      // Emptied before the requests are handed on, so that none belongs to two hosts and a late
      // settle call here finds no matching head.
      queue.current = [];
      setCurrent(null);
      // Another host holds the handler, so the requests go to it and the registration stays
      // untouched.
      if (getDialogRequestHandler() !== accept) {
        returnDialogRequests(left);
        return;
      }
      // Cleared before the return, so the requests land in the service's buffer instead of coming
      // back to this leaving host.
      setDialogRequestHandler(null);
      returnDialogRequests(left);
      // A host mounted earlier and still standing takes the queue back.
      const previous = mountedHosts.at(-1);
      // Registering the earlier host hands it what was just buffered.
      if (previous) for (const request of setDialogRequestHandler(previous)) previous(request);
    };
  }, [accept]);

  const settle = useCallback((request: DialogRequest, value: unknown) => {
    // Only the head can be settled, so a second answer to the same request, such as a repeated
    // click, is ignored and cannot drop the next one.
    if (queue.current[0] !== request) return;
    queue.current = queue.current.slice(1);
    setCurrent(queue.current[0] ?? null);
    request.resolve(value);
  }, []);

  return (
    <DesignModal
      opened={current !== null}
      onClose={() => current && settle(current, dismissValue(current))}
      title={current?.title ?? ''}
      centered
      size="sm"
      zIndex={OverlayLayer.confirmation}
      data-confirm-dialog={current?.kind}
      data-journey-interaction-priority={current ? 'true' : undefined}
    >
      {current ? (
        <DialogBody key={keyOf(current)} request={current} settle={(value) => settle(current, value)} />
      ) : null}
    </DesignModal>
  );
}
