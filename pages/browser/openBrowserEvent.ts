/** The window event that opens the studio's browser dialog; the app's buttons raise it. */
export const OPEN_BROWSER_EVENT = 'tamsu-open-browser';
