// The provider logo reader, bundled into a test page: the test hands it picture files made in the
// page and reads back the pixels of the PNG it produces.
import { LOGO_MAX_BYTES, readLogoFile } from '../../../../pages/providers/providerForm';

async function png(width: number, height: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  context.fillStyle = '#ff0000';
  context.fillRect(0, 0, width, height);
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob as Blob), 'image/png'));
}

async function read(file: File) {
  try {
    const url = await readLogoFile(file);
    const image = new Image();
    image.src = url;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.drawImage(image, 0, 0);
    const alpha = (x: number, y: number) => context.getImageData(x, y, 1, 1).data[3];
    return {
      ok: true,
      prefix: url.slice(0, 22),
      size: [canvas.width, canvas.height],
      // Above, inside (both edges and the middle) and below the enlarged 128 × 64 band.
      alpha: [alpha(64, 31), alpha(0, 32), alpha(64, 64), alpha(127, 95), alpha(64, 96)],
    };
  } catch (error) {
    return { ok: false, kind: (error as { kind?: string }).kind };
  }
}

const revoked: string[] = [];
const revoke = URL.revokeObjectURL.bind(URL);
URL.revokeObjectURL = (url: string) => {
  revoked.push(url);
  revoke(url);
};

Object.assign(globalThis, {
  providerLogo: {
    async wide() {
      return read(new File([await png(64, 32)], 'wide.png', { type: 'image/png' }));
    },
    async limit() {
      const picture = await png(8, 8);
      // Bytes after the end of a PNG are ignored by its decoder: the file is padded to the limit.
      const at = new File([picture, new Uint8Array(LOGO_MAX_BYTES - picture.size)], 'at.png', {
        type: 'image/png',
      });
      const over = new File([picture, new Uint8Array(LOGO_MAX_BYTES + 1 - picture.size)], 'over.png', {
        type: 'image/png',
      });
      return { at: await read(at), over: await read(over) };
    },
    async refused() {
      const before = revoked.length;
      const gif = await read(new File([new Uint8Array(16)], 'a.gif', { type: 'image/gif' }));
      const noPicture = await read(new File(['not a picture'], 'fake.png', { type: 'image/png' }));
      return { gif, noPicture, revokedForDecode: revoked.length - before };
    },
  },
});
