// The shipped type: Outfit, an open-licence (OFL) geometric variable font with a weight axis of
// 100..900, served from the app's own assets through its font package (no font CDN). Its
// @font-face rules split it into Latin and Latin Extended files by unicode-range, so a device
// loads only what the text needs. The build adds a third, smaller face of the Latin file holding
// ASCII and common punctuation only (scripts/first_page_font.ts), so the first page loads less.
import '@fontsource-variable/outfit/wght.css';
