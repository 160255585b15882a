// The light cards of a zoomed-out canvas in a test page twice: as DOM light cards and as the one
// picture the canvas draws in their place, each in a card layer of the canvas's own style sheet at
// the same zoom, side by side, so the test can compare what a person sees of each.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { GenerationNode } from '../../../pages/core/canvas/model/records';
import { LightweightNodeCard } from '../../../pages/canvas/view/LightweightNodeCard';
import { canvasViewCss } from '../../../pages/canvas/view/canvasViewStyles';
import { OverviewCanvas } from '../../../pages/canvas/view/overview/OverviewCanvas';

const THEME = `:root{--tamsu-paper:#f3f3f1;--tamsu-surface:#ffffff;--tamsu-line:#c9c9c4;--tamsu-ink:#1d1d1b;
--tamsu-ink-60:#5f5f5a;--tamsu-ink-40:#8e8e88;--tamsu-danger:#c8322d;--tamsu-accent:#2f62d8;--workbench-success:#2f9a55}
body{margin:0;background:var(--tamsu-paper);font-family:'DejaVu Sans',sans-serif}
.half{position:absolute;top:0;width:600px;height:400px;overflow:hidden;background:var(--tamsu-paper)}`;

function layer(zoom: number, children: React.ReactNode) {
  return (
    <div
      className="generation-canvas-v2__layer"
      style={{ transform: `translate(20px, 20px) scale(${zoom})` }}
    >
      <div className="generation-canvas-v2__nodes">{children}</div>
    </div>
  );
}

let view: Root | null = null;
/**
 * The node objects shown last, by id: a node sent again unchanged is the same object, as the canvas
 * store keeps a node it does not change (the nodes cross into the page as new objects each time).
 */
const shownNodes = new Map<string, { text: string; node: GenerationNode }>();

function keptNodes(nodes: GenerationNode[]): GenerationNode[] {
  return nodes.map((node) => {
    const text = JSON.stringify(node);
    const known = shownNodes.get(node.id);
    if (known?.text === text) return known.node;
    shownNodes.set(node.id, { text, node });
    return node;
  });
}

/** Changed to draw the picture afresh, as a new element, rather than over the one drawn last. */
let pictureKey = 0;

/** The page's root, made on the first show: the script runs in the head, before the body. */
function viewOf(): Root {
  if (view) return view;
  const style = document.createElement('style');
  style.textContent = `${THEME}\n${canvasViewCss}`;
  document.head.append(style);
  const root = document.createElement('div');
  document.body.append(root);
  view = createRoot(root);
  return view;
}

(globalThis as Record<string, unknown>).overviewPage = {
  show(nodes: GenerationNode[], zoom: number, afresh = false): void {
    if (afresh) pictureKey += 1;
    const kept = keptNodes(nodes);
    flushSync(() =>
      viewOf().render(
        <>
          <div className="half" style={{ left: 0 }} data-half="dom">
            {layer(
              zoom,
              nodes.map((node) => <LightweightNodeCard key={node.id} node={node} />),
            )}
          </div>
          <div className="half" style={{ left: 600 }} data-half="picture">
            {layer(
              zoom,
              <OverviewCanvas
                key={pictureKey}
                nodes={kept}
                zoom={zoom}
                canvasPointOf={() => null}
                onSelect={() => {}}
              />,
            )}
          </div>
        </>,
      ),
    );
  },
};
