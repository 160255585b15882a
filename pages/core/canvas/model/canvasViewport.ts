/** The canvas view's pan and zoom: the offset of the canvas origin on screen and the zoom factor. */
export interface CanvasViewport {
  x: number;
  y: number;
  zoom: number;
}
