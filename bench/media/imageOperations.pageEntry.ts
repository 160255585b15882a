/*
 * Puts two self-timed runs on the page's global object, where a script driving the page can call
 * them and read back plain numbers. Both cut the same cells and start from the URL inside the
 * timed span; one crops and uploads concurrently, the other draws cell after cell on a single
 * loaded image.
 */
import { setActiveProjectId } from '../../pages/bridge/activeProject';
import { gridCells, loadCorsImage, uploadEditTile } from '../../pages/core/whiteboard/imageOperations';
import { cropImageCell } from '../../pages/nodes/image/imagePixels';

/** The page half of the image-operation benchmark: a 3×3 split stored, against bare crops. */

const CELLS = gridCells({ x: 0, y: 0, w: 1, h: 1 }, [1 / 3, 2 / 3], [1 / 3, 2 / 3]);

(globalThis as unknown as { imageOperationsBench: unknown }).imageOperationsBench = {
  async split(projectId: string, url: string): Promise<{ ms: number; stored: number }> {
    setActiveProjectId(projectId);
    const start = performance.now();
    // One stamp is shared by all nine tiles, so only the index tells them apart.
    const ms = Date.now();
    const crops = await Promise.all(CELLS.map((cell) => cropImageCell(url, cell)));
    // Uploads start once every crop has settled; a missing crop stays null and lowers `stored`.
    const stored = await Promise.all(
      crops.map((crop, index) => (crop ? uploadEditTile('bench-node', crop.dataUrl, ms, index) : null)),
    );
    return { ms: performance.now() - start, stored: stored.filter(Boolean).length };
  },
  async bare(url: string): Promise<{ ms: number; made: number }> {
    const start = performance.now();
    const image = await loadCorsImage(url);
    const W = image.naturalWidth;
    const H = image.naturalHeight;
    let made = 0;
    for (const cell of CELLS) {
      const canvas = document.createElement('canvas');
      canvas.width = Math.round(cell.w * W);
      canvas.height = Math.round(cell.h * H);
      canvas
        .getContext('2d')
        ?.drawImage(
          image,
          cell.x * W,
          cell.y * H,
          canvas.width,
          canvas.height,
          0,
          0,
          canvas.width,
          canvas.height,
        );
      // A canvas without pixels yields just `data:,`, which this length test leaves uncounted.
      if (canvas.toDataURL('image/png').length > 100) made += 1;
    }
    return { ms: performance.now() - start, made };
  },
};
