// The light cards of a zoomed-out canvas in a test page twice: as DOM light cards and as the one
// picture the canvas draws in their place, each in a card layer of the canvas's own style sheet at
// the same zoom, side by side, so the test can compare what a person sees of each.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { GenerationNode } from '../../../../pages/core/canvas/model/records';
import { LightweightNodeCard, lightweightTexts } from '../../../../pages/canvas/view/LightweightNodeCard';
import { canvasViewCss } from '../../../../pages/canvas/view/canvasViewStyles';
import { OverviewCanvas } from '../../../../pages/canvas/view/overview/OverviewCanvas';
import { drawOverview, planOverview } from '../../../../pages/canvas/view/overview/overviewDrawing';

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
  /**
   * The cards drawn twice at `scale` on pictures of their own: as the canvas draws them, and with
   * no picture to make, so every card is drawn by its paths. Answers how many pixels the second
   * drawing inks at all, and how many pixels differ by each amount: the largest difference of a
   * channel, colours counted premultiplied by their alpha, as they show over the page.
   */
  drawnTwice(nodes: GenerationNode[], scale: number): { inked: number; differences: number[] } {
    const plan = planOverview(nodes, lightweightTexts());
    const palette = {
      surface: '#ffffff',
      line: '#c9c9c4',
      ink: '#1d1d1b',
      inkSoft: '#5f5f5a',
      fontFamily: "'DejaVu Sans', sans-serif",
      stripe: () => '#2f62d8',
    };
    const width = Math.ceil(plan.width * scale);
    const height = Math.ceil(plan.height * scale);
    const draw = (made: boolean) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      const makeCanvas = (w: number, h: number) => {
        const picture = document.createElement('canvas');
        picture.width = w;
        picture.height = h;
        return picture;
      };
      drawOverview(context, plan, scale, palette, made ? makeCanvas : undefined);
      return context.getImageData(0, 0, width, height).data;
    };
    const copied = draw(true);
    const drawn = draw(false);
    const differences = new Array<number>(256).fill(0);
    let inked = 0;
    for (let at = 0; at < drawn.length; at += 4) {
      const alphaA = copied[at + 3] as number;
      const alphaB = drawn[at + 3] as number;
      if (alphaB > 0) inked += 1;
      let most = Math.abs(alphaA - alphaB);
      for (let channel = 0; channel < 3; channel += 1) {
        const a = ((copied[at + channel] as number) * alphaA) / 255;
        const b = ((drawn[at + channel] as number) * alphaB) / 255;
        most = Math.max(most, Math.abs(a - b));
      }
      differences[Math.round(most)] += 1;
    }
    return { inked, differences };
  },
};
