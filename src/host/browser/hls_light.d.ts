// The light build of hls.js ships no types of its own: it is the full build's API without its
// subtitle, alternate-audio and DRM parts.
declare module 'hls.js/light' {
  export { default } from 'hls.js';
}
