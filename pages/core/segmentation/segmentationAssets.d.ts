// Files imported with `?url` become files of the page bundle; the import gives their URL.
declare module '*?url' {
  const url: string;
  export default url;
}
