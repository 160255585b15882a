import { Clock } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { GenerationNode } from '../../core/canvas/model/records';
import { cancelComfyuiNodeRun } from '../../core/runs/comfyuiCancel';
import { useNodePreviewStore } from '../../core/runs/generationStores';
import { pageT } from '../../text/pageI18n';
import { GeneratingOverlay } from './statusOverlays';

/**
 * What lies over a card while it works: the progress overlay of its own run, the "Queued" chip of a
 * run waiting in the task center, or the overlay of a run another member started on this node.
 */

const COMFY_PHASES: ReadonlySet<string> = new Set(['comfyui-node', 'comfyui-queued']);
const ELAPSED_CLOCK_TICK_MS = 1000;

/** Whole elapsed seconds as "m:ss" (never negative); empty without a start. */
export function elapsedClockText(startedAt: number | null | undefined, now: number): string {
  if (typeof startedAt !== 'number' || !Number.isFinite(startedAt)) return '';
  const seconds = Math.max(0, Math.floor((now - startedAt) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The elapsed time since the start, re-rendered every second while there is a start. */
function useElapsedClock(startedAt: number | null | undefined): string {
  const [now, setNow] = useState(() => Date.now());
  const running = typeof startedAt === 'number' && Number.isFinite(startedAt);
  useEffect(() => {
    if (!running) return undefined;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), ELAPSED_CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, [running]);
  return elapsedClockText(startedAt, now);
}

function QueuedBadge() {
  const label = pageT('taskCenter.nodeQueued');
  return (
    <span className="node-card__queued" data-queued-badge="" role="status" aria-label={label}>
      <Clock size={12} strokeWidth={1.8} aria-hidden />
      {label}
    </span>
  );
}

function ComfyProgressOverlay({ node }: { node: GenerationNode }) {
  const phase = node.progress?.phase ?? '';
  const comfy = COMFY_PHASES.has(phase);
  const livePreview = useNodePreviewStore((state) => (comfy ? state.byNode[node.id] : undefined));
  if (!comfy) return <GeneratingOverlay />;
  const percent = node.progress?.percent;
  return (
    <GeneratingOverlay
      percent={typeof percent === 'number' ? percent : undefined}
      message={node.progress?.message || undefined}
      previewUrl={livePreview || undefined}
      onCancel={() => cancelComfyuiNodeRun(node)}
    />
  );
}

function PeerRunOverlay({ startedAt }: { startedAt: number }) {
  const message = useElapsedClock(startedAt);
  return message ? <GeneratingOverlay message={message} /> : null;
}

export interface NodeActivityOverlayProps {
  node: GenerationNode;
  isGenerating: boolean;
  /** Removal of the background, or a body that reports its own runs. */
  suppressed: boolean;
  queuedInTaskCenter: boolean;
  /** Start of a run of this node by another member, when one is active. */
  peerRunStartedAt?: number | null | undefined;
}

export function NodeActivityOverlay({
  node,
  isGenerating,
  suppressed,
  queuedInTaskCenter,
  peerRunStartedAt,
}: NodeActivityOverlayProps) {
  if (isGenerating) return suppressed ? null : <ComfyProgressOverlay node={node} />;
  if (queuedInTaskCenter) return <QueuedBadge />;
  return typeof peerRunStartedAt === 'number' ? <PeerRunOverlay startedAt={peerRunStartedAt} /> : null;
}
