// The shipped type: Outfit, an open-licence (OFL) geometric variable font with a weight axis of
// 100..900, served from the app's own assets through its font package (no font CDN). Its
// @font-face rules split it into Latin and Latin Extended files by unicode-range, so a device
// loads only what the text needs.
import '@fontsource-variable/outfit/wght.css';
