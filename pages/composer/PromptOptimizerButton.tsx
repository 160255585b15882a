/*
 * Runs one prompt rewrite at a time for a node and holds its progress in local state until the
 * user accepts it. runPromptOptimizer is free of React: it picks the base prompt, takes the server
 * or the streaming path and turns failures of either into an outcome value. The component passes
 * it the store's current node, appends streamed pieces to the popover, then shows either a diff or
 * an error. Two refs carry what state cannot: the controller of the running request, which also
 * serves as a lock, and the base prompt the diff compares against. The node in the store changes
 * only when the result is applied.
 */
import { Sparkles, X } from 'lucide-react';
import { type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { readPromptTextBrain } from '../core/prompts/promptLibraryClient';
import { streamTextTask } from '../catalog/streamTextTask';
import type { GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { grantSpend, runModelResultAction } from '../bridge/vendorTasks';
import { BodyPortal } from '../kit/design/BodyPortal';
import { pageT } from '../text/pageI18n';
import {
  buildOptimizerPrompt,
  contextActionPrompt,
  type OptimizerPopoverPosition,
  optimizerPopoverPosition,
  regenerate2KSourceTaskId,
  wordDiff,
} from './promptOptimizer';
import { nodeResultProjectAsset } from './videoDerivatives';

/**
 * The footer button that rewrites the node's prompt with a language model and shows the rewrite as
 * a word diff before the user applies it. A result of a server run that answers follow-up actions
 * asks that run for the rewrite; every other node streams it from the user's text model.
 */

const T = 'generationCommon.optimizer';

/**
 * Rendered as a style element next to the button. Its rules are document-wide, so they also reach
 * the popover, which is drawn through a portal.
 */
const optimizerCss = `
.tamsu-node-composer__optimizer{display:inline-flex;align-items:center;gap:4px;height:26px;padding:0 8px;
border-radius:8px;border:1px solid var(--tamsu-line,rgba(0,0,0,.12));background:transparent;font-size:12px;cursor:pointer}
.tamsu-prompt-optimizer{display:flex;flex-direction:column;gap:8px;padding:10px;box-sizing:border-box;overflow:hidden;
border-radius:10px;background:var(--tamsu-surface,#fff);box-shadow:0 8px 28px rgba(0,0,0,.18);font-size:12px}
.tamsu-prompt-optimizer__header{display:flex;align-items:center;gap:6px;font-weight:600}
.tamsu-prompt-optimizer__content{overflow:auto;white-space:pre-wrap;min-height:40px;line-height:1.5}
.tamsu-prompt-optimizer__added{background:rgba(255,196,0,.35);color:inherit;border-radius:2px}
.tamsu-prompt-optimizer__actions{display:flex;gap:6px;justify-content:flex-end}
.tamsu-prompt-optimizer__idea{resize:none;font:inherit;padding:6px;border-radius:6px;border:1px solid rgba(0,0,0,.15)}
.tamsu-prompt-optimizer__error{color:#c62828}
.tamsu-prompt-optimizer__run{width:100%;height:28px;border:0;border-radius:6px;background:var(--tamsu-accent,#2f6bff);color:#fff}
`;

/**
 * The node is the one from the last render; run and apply look it up again in the store by its id.
 * isVideo is only handed on to the prompt builder.
 */
export interface PromptOptimizerButtonProps {
  node: GenerationNode;
  isVideo: boolean;
}

/**
 * Reads the store once without subscribing, so event handlers see edits made since the last
 * render. Gives undefined when the node is no longer on the canvas.
 */
function presentNode(nodeId: string): GenerationNode | undefined {
  return useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === nodeId);
}

/**
 * Goes by the error's name because an aborted request rejects with a DOMException, which is an
 * Error named AbortError.
 */
function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/**
 * A thrown value that is no Error, or an Error with a blank message, falls back to the general
 * failure text, so the popover never shows an empty alert.
 */
function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message.trim() : '';
  return message || pageT(`${T}.failed`);
}

/**
 * onDelta receives each streamed piece by itself, not the text so far. The server path answers in
 * one piece and never calls it.
 */
export interface OptimizerRunInput {
  node: GenerationNode;
  idea: string;
  isVideo: boolean;
  signal: AbortSignal;
  onDelta: (delta: string) => void;
}

/**
 * Exactly one key is present, and callers tell the cases apart with the in operator. An abort is
 * its own case so that a cancelled run shows no error.
 */
export type OptimizerRunOutcome = { result: string } | { error: string } | { aborted: true };

/** One rewrite: the base prompt it started from and how it ended. */
export async function runPromptOptimizer(
  input: OptimizerRunInput,
): Promise<{ basePrompt: string; outcome: OptimizerRunOutcome }> {
  const { node, idea, isVideo, signal } = input;
  const asset = nodeResultProjectAsset(node);
  // A blank prompt counts as missing: "  " with a final prompt of "a red boat" on the asset starts
  // from "a red boat". A prompt with text is kept untrimmed, since the diff is made against it.
  const basePrompt = (node.prompt ?? '').trim() ? (node.prompt ?? '') : (asset?.finalPrompt ?? '');
  // Shared by both paths, so an answer of nothing but white space is an error on either one and
  // can never be applied as a prompt.
  const ended = (text: string): OptimizerRunOutcome =>
    text.trim() ? { result: text.trim() } : { error: pageT(`${T}.emptyResult`) };
  try {
    const sourceRunId = regenerate2KSourceTaskId(node, asset);
    if (sourceRunId) {
      // The grant must come first because its id is sent with the action. If it is refused by a
      // throw, the action is not started and the catch below reports the message.
      const grantId = await grantSpend([node.id], 1);
      const answer = await runModelResultAction({
        sourceRunId,
        actionId: 'context_ir',
        nodeId: node.id,
        grantId,
        prompt: contextActionPrompt(basePrompt, idea),
        idempotencyKey: `context-ir:${sourceRunId}:${node.id}:${Date.now()}`,
      });
      // A failed run arrives as a normal answer, not as a throw, so it needs its own branch. An
      // error that is blank or not a string gives way to the general failure text.
      if (answer.status === 'failed') {
        const error = typeof answer.error === 'string' ? answer.error.trim() : '';
        return { basePrompt, outcome: { error: error || pageT(`${T}.failed`) } };
      }
      return { basePrompt, outcome: ended(typeof answer.text === 'string' ? answer.text : '') };
    }
    const brain = await readPromptTextBrain();
    // Without a configured text model there is nothing to stream from, so the user is told to set
    // one up and no request is made.
    if (!brain) return { basePrompt, outcome: { error: pageT(`${T}.configureTextModel`) } };
    let streamed = '';
    await streamTextTask(
      brain.vendor,
      {
        kind: 'prompt_refine',
        prompt: buildOptimizerPrompt({ prompt: basePrompt, idea, isVideo }),
        extras: { modelKey: brain.modelKey, ...(brain.siteId ? { siteId: brain.siteId } : {}) },
      },
      {
        signal,
        // Each piece goes two ways: into the local text that becomes the result, and to the caller
        // for live display.
        onDelta: (delta) => {
          streamed += delta;
          input.onDelta(delta);
        },
      },
    );
    // The deltas are the answer; the stream's final payload may hold more than the text.
    return { basePrompt, outcome: ended(streamed) };
  } catch (error) {
    // Must be tested before the general case; an abort is also an Error, and its message would
    // otherwise be shown as a failure.
    if (isAbort(error)) return { basePrompt, outcome: { aborted: true } };
    return { basePrompt, outcome: { error: messageOf(error) } };
  }
}

export function PromptOptimizerButton({ node, isVideo }: PromptOptimizerButtonProps) {
  const triggerRef = useRef<HTMLButtonElement | null>(null);
  const popoverRef = useRef<HTMLDivElement | null>(null);
  // Not null exactly while a run is under way. It is both the means to cancel the run and the lock
  // against a second one.
  const abortRef = useRef<AbortController | null>(null);
  // The prompt the shown result was made from. The diff uses this and not the node's prompt, which
  // may be edited while the result is on screen.
  const baseRef = useRef('');
  const [open, setOpen] = useState(false);
  const [idea, setIdea] = useState('');
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [streamed, setStreamed] = useState('');
  const [result, setResult] = useState<string | null>(null);
  // Null until the trigger has been measured; the popover is not rendered before that.
  const [position, setPosition] = useState<OptimizerPopoverPosition | null>(null);
  // Zoom and offset are read only as dependencies of the placing effect: a change of either
  // re-renders the button and measures it again.
  const zoom = useGenerationCanvasStore((state) => state.canvasZoom);
  const offset = useGenerationCanvasStore((state) => state.canvasOffset);

  const clearRun = () => {
    setStreamed('');
    setResult(null);
    setError(null);
  };
  // The typed idea is left alone, so it is still there when the popover is opened again.
  const close = () => {
    setOpen(false);
    clearRun();
  };

  // Placed on opening, on the next frame, and again whenever the trigger may have moved.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a canvas zoom or pan moves the trigger
  useLayoutEffect(() => {
    if (!open) {
      setPosition(null);
      return undefined;
    }
    const place = () => {
      const trigger = triggerRef.current;
      if (!trigger) return;
      // Viewport coordinates, which suit the popover's fixed position.
      const rect = trigger.getBoundingClientRect();
      setPosition(optimizerPopoverPosition(rect, { width: window.innerWidth, height: window.innerHeight }));
    };
    place();
    const frame = requestAnimationFrame(place);
    window.addEventListener('resize', place);
    // Scroll events do not bubble, so only a capturing listener on the window notices the
    // scrolling of an inner container.
    window.addEventListener('scroll', place, true);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
    };
  }, [open, zoom, offset]);

  useEffect(() => {
    if (!open) return undefined;
    // Listens in the capture phase, so a press is seen even where an element on the canvas stops
    // its propagation.
    const onPress = (event: Event) => {
      const target = event.target as Node | null;
      if (!target) return;
      // The trigger is exempt because its own click follows the press: closing here would make
      // that click find the popover closed and open it again.
      if (popoverRef.current?.contains(target) || triggerRef.current?.contains(target)) return;
      setOpen(false);
      setStreamed('');
      setResult(null);
      setError(null);
    };
    // Captured at the window and stopped there, so the same Escape does not also reach handlers
    // further down.
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      event.preventDefault();
      setOpen(false);
      setStreamed('');
      setResult(null);
      setError(null);
    };
    document.addEventListener('pointerdown', onPress, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [open]);

  // The ref is read at unmount, not at mount, so it is the run under way at that moment that gets
  // cancelled.
  useEffect(() => () => abortRef.current?.abort(), []);

  const run = async () => {
    // The ref changes at once, while the running state would still read false for a second press
    // before the next render.
    if (abortRef.current) return;
    const present = presentNode(node.id) ?? node;
    const controller = new AbortController();
    abortRef.current = controller;
    setRunning(true);
    clearRun();
    try {
      const { basePrompt, outcome } = await runPromptOptimizer({
        node: present,
        idea,
        isVideo,
        signal: controller.signal,
        // The updater form is needed: several pieces may arrive between two renders, and each must
        // be added to the latest text.
        onDelta: (delta) => setStreamed((text) => text + delta),
      });
      // Set before the result, whose render reads it for the diff. Changing a ref causes no render
      // of its own.
      baseRef.current = basePrompt;
      if ('result' in outcome) setResult(outcome.result);
      else if ('error' in outcome) setError(outcome.error);
      else setStreamed('');
    } finally {
      // Released in finally because a lock left behind by a throw would make every later run
      // return at once.
      abortRef.current = null;
      setRunning(false);
    }
  };

  // One button with three meanings, and the order matters: during a run a click cancels it and
  // leaves the popover as it is; otherwise it closes or opens the popover.
  const onTrigger = (event: React.MouseEvent) => {
    event.stopPropagation();
    if (running) {
      abortRef.current?.abort();
      return;
    }
    if (open) close();
    else setOpen(true);
  };

  const apply = () => {
    if (result === null) return;
    const present = presentNode(node.id);
    // A node deleted meanwhile is not written to, and an unchanged prompt causes no store update.
    // The popover closes in both cases.
    if (present && (present.prompt ?? '') !== result)
      useGenerationCanvasStore.getState().updateNode(node.id, { prompt: result });
    setIdea('');
    close();
  };

  const onIdeaKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Keeps typing from handlers further up. A plain Enter still adds a line; with Ctrl or Cmd it
    // starts the run.
    event.stopPropagation();
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      void run();
    }
  };

  // React events bubble along the component tree even out of a portal, so without this the
  // button's ancestors would react to presses, wheel turns and keys made in the popover.
  const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();

  // The popover's body has three states, tested in this order: a result, a run under way, the idea
  // form. Since run clears the old result first, a retry moves from the diff to the live text. A
  // failed or cancelled run ends at the form.
  return (
    <>
      <style>{optimizerCss}</style>
      <button
        ref={triggerRef}
        type="button"
        className="tamsu-node-composer__optimizer"
        aria-label={pageT(`${T}.aria`)}
        title={pageT(`${T}.aria`)}
        aria-expanded={open}
        onClick={onTrigger}
      >
        {open ? <X size={12} /> : <Sparkles size={12} />}
        <span>{pageT(running ? `${T}.running` : `${T}.optimize`)}</span>
      </button>
      {open && position ? (
        <BodyPortal>
          <div
            ref={popoverRef}
            className="tamsu-prompt-optimizer"
            data-node-prompt-optimizer-popover="true"
            data-no-canvas-pan=""
            role="dialog"
            aria-label={pageT(`${T}.aria`)}
            style={{
              position: 'fixed',
              left: position.left,
              bottom: position.bottom,
              width: position.width,
              maxHeight: position.maxHeight,
              zIndex: 80,
            }}
            onPointerDown={stop}
            onMouseDown={stop}
            onClick={stop}
            onDoubleClick={stop}
            onWheel={stop}
            onKeyDown={stop}
          >
            <div className="tamsu-prompt-optimizer__header">
              <Sparkles size={12} />
              <span>{pageT(result !== null ? `${T}.optimizedTitle` : `${T}.ideaTitle`)}</span>
            </div>
            {result !== null ? (
              <>
                <div className="tamsu-prompt-optimizer__content" data-node-prompt-optimizer-content="true">
                  {wordDiff(baseRef.current, result).map((segment, index) =>
                    segment.added ? (
                      // biome-ignore lint/suspicious/noArrayIndexKey: segments have no identity but their order
                      <mark key={index} className="tamsu-prompt-optimizer__added">
                        {segment.text}
                      </mark>
                    ) : (
                      // biome-ignore lint/suspicious/noArrayIndexKey: segments have no identity but their order
                      <span key={index}>{segment.text}</span>
                    ),
                  )}
                </div>
                <div className="tamsu-prompt-optimizer__actions">
                  <button type="button" className="tamsu-prompt-optimizer__apply" onClick={apply}>
                    {pageT(`${T}.apply`)}
                  </button>
                  <button type="button" onClick={() => void run()}>
                    {pageT(`${T}.retry`)}
                  </button>
                </div>
              </>
            ) : running ? (
              <div className="tamsu-prompt-optimizer__content" data-node-prompt-optimizer-content="true">
                {streamed || pageT(`${T}.optimizing`)}
              </div>
            ) : (
              <>
                <textarea
                  className="tamsu-prompt-optimizer__idea"
                  rows={2}
                  value={idea}
                  placeholder={pageT(`${T}.placeholder`)}
                  aria-label={pageT(`${T}.ideaAria`)}
                  onChange={(event) => setIdea(event.target.value)}
                  onKeyDown={onIdeaKey}
                />
                {error ? (
                  <div className="tamsu-prompt-optimizer__error" role="alert">
                    {error}
                  </div>
                ) : null}
                <button type="button" className="tamsu-prompt-optimizer__run" onClick={() => void run()}>
                  {pageT(`${T}.optimizePrompt`)}
                </button>
              </>
            )}
          </div>
        </BodyPortal>
      ) : null}
    </>
  );
}
