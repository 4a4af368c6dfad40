// hls.js ships its lighter build (no subtitles, alternate audio or DRM) without its own types.
declare module 'hls.js/light' {
  export { default } from 'hls.js';
}
