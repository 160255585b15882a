/** A view the user framed in a panorama viewer, to become an image node beside the panorama. */
export interface PanoramaCapture {
  dataUrl: string;
  dimensions: { width: number; height: number };
  title?: string;
  prompt?: string;
  source?: string;
}
