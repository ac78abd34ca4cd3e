// Row and login images (SVG sources of our own), green accent on transparent or grey for the input icons.
const g = '#46c11b';
/**
 * Stroke for the two password-eye icons, passed as the second argument of line in place of the
 * green.
 */
const grey = '#9e9e9e';
/**
 * Wraps path markup in a 72 by 72 SVG on a 48-unit grid. The stroke is 0.6 of w, so the default 5
 * draws 3 units wide. The root's width and height stay plain digits and come first, because
 * draw-images.mjs sizes its viewport from the first match of each.
 */
const line = (d, color = g, w = 5) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="72" height="72"><g fill="none" stroke="${color}" stroke-width="${w * 0.6}" stroke-linecap="round" stroke-linejoin="round">${d}</g></svg>`;
// An eight-tooth gear outline around (24, 24).
function gear() {
  const teeth = 8;
  const points = [];
  for (let i = 0; i < teeth; i++) {
    const a = (i / teeth) * Math.PI * 2;
    const step = Math.PI / teeth;
    // Foot, tip, tip, foot of one tooth, in order of angle. With eight teeth step is 22.5 degrees,
    // so the tip spans 7.65 degrees either side of the tooth's centre and the foot 13.95.
    for (const [r, da] of [
      [14.5, -step * 0.62],
      [19, -step * 0.34],
      [19, step * 0.34],
      [14.5, step * 0.62],
    ]) {
      points.push([24 + r * Math.cos(a + da), 24 + r * Math.sin(a + da)]);
    }
  }
  // The 32 points become one closed path, starting "M38.07 20.50L".
  return 'M' + points.map(([x, y]) => `${x.toFixed(2)} ${y.toFixed(2)}`).join('L') + 'Z';
}

/**
 * Keys are output paths under the images folder; draw-images.mjs swaps .png for .webp, so
 * clear.png is written as clear.webp.
 */
export const icons = {
  'lianxi.png': line('<rect x="6" y="11" width="36" height="26" rx="4"/><path d="M8 14l16 12 16-12"/>'),
  'about.png': line(
    '<circle cx="24" cy="24" r="18"/><path d="M24 22v12"/><circle cx="24" cy="15.5" r="0.8" fill="' +
      g +
      '"/>',
  ),
  'ic_settings.png': line(`<path d="${gear()}"/><circle cx="24" cy="24" r="6"/>`),
  'clear.png': line(
    '<path d="M30 6l-8 16"/><path d="M14 24h16l4 18H10z"/><path d="M18 42l1-8M26 42l-1-8"/><path d="M38 8l1.5 3 3 1.5-3 1.5-1.5 3-1.5-3-3-1.5 3-1.5z"/>',
  ),
  'zhuxiao.png': line(
    '<circle cx="20" cy="16" r="8"/><path d="M5 41c1-9 7-14 15-14 3 0 6 .7 8 2"/><path d="M32 35h12"/>',
  ),
  'sw_lan.png': line(
    '<circle cx="24" cy="24" r="18"/><path d="M6 24h36M24 6c-6 5-9 11-9 18s3 13 9 18M24 6c6 5 9 11 9 18s-3 13-9 18"/>',
  ),
  'login/icon_delete.png':
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="54" height="54"><circle cx="24" cy="24" r="20" fill="#c4c4c4"/><path d="M17 17l14 14M31 17L17 31" stroke="#fff" stroke-width="4" stroke-linecap="round"/></svg>',
  'login/icon_display.png': line(
    '<path d="M3 24s8-13 21-13 21 13 21 13-8 13-21 13S3 24 3 24z"/><circle cx="24" cy="24" r="6"/>',
    grey,
  ),
  'login/icon_hide.png': line(
    '<path d="M3 24s8-13 21-13 21 13 21 13-8 13-21 13S3 24 3 24z"/><circle cx="24" cy="24" r="6"/><path d="M8 40L40 8"/>',
    grey,
  ),
};
