// The files Worker's script, built with the page's own scripts (vite.config.ts).
declare module 'virtual:opfs-worker' {
  const url: URL;
  export default url;
}
