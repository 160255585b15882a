// Pictures a component test makes in its page, and the pixels read back from one.

/**
 * A PNG data URL of upright stripes from left to right, each a colour and its share of the width;
 * a stripe of the colour "transparent" is left clear.
 */
export function stripedPicture(
  width: number,
  height: number,
  stripes: ReadonlyArray<readonly [colour: string, share: number]>,
): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  let left = 0;
  for (const [colour, share] of stripes) {
    if (colour !== 'transparent') {
      context.fillStyle = colour;
      context.fillRect(left, 0, width * share, height);
    }
    left += width * share;
  }
  return canvas.toDataURL('image/png');
}

/** The size of a picture file and its red, green, blue and alpha at the given points. */
export async function pixelsAt(picture: Blob, points: ReadonlyArray<readonly [number, number]>) {
  const bitmap = await createImageBitmap(picture);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  context.drawImage(bitmap, 0, 0);
  return {
    width: bitmap.width,
    height: bitmap.height,
    at: points.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data]),
  };
}
