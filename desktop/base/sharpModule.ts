import type Sharp from 'sharp';

/**
 * The image library, loaded when an image is first decoded rather than with the process: its
 * native binding takes a while to load, and start-up decodes no image.
 */
let loading: Promise<typeof Sharp> | undefined;

export function loadSharp(): Promise<typeof Sharp> {
  loading ??= import('sharp').then(
    (module) => module.default,
    (error: unknown) => {
      // A failed load is tried again by the next caller.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
