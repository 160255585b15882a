/**
 * Saved names of a node result, shared by the page test of the name it suggests and the desktop
 * test of the name it writes: [title, result type, media URL, the file name saved].
 */
export const DOWNLOAD_NAME_CASES: ReadonlyArray<readonly [string, string, string, string]> = [
  ['Sunset', 'image', 'tamsu-local://asset/p/a.webp', 'Sunset.webp'],
  ['Sunset', 'image', 'tamsu-local://asset/p/blob', 'Sunset.png'],
  ['Sunset', 'image', 'https://cdn.example/a.jpg?x=1', 'Sunset.jpg'],
  ['  ', 'video', 'tamsu-local://asset/p/clip', 'Video.mp4'],
  ['', 'image', 'tamsu-local://asset/p/x', 'Image.png'],
  ['Scene 1.5', 'image', 'tamsu-local://asset/p/a.png', 'Scene 1.5.png'],
  ['Scene 1.5', 'video', 'tamsu-local://asset/p/clip', 'Scene 1.5.mp4'],
  ['Poster.PNG', 'image', 'tamsu-local://asset/p/a.png', 'Poster.PNG'],
];
