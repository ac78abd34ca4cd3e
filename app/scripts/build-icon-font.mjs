// Builds the icon font "appIconFont" from ionicons' filled SVGs (MIT) and our own drawings in icons/.
// The pages address glyphs by code point, so every glyph is pinned to its code point here.
import { mkdtempSync, copyFileSync, mkdirSync, rmSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
// Workspaces hoist ionicons to the root node_modules; a package-local install also works.
const ionicons = [
  resolve(here, '../node_modules/ionicons/dist/svg'),
  resolve(here, '../../node_modules/ionicons/dist/svg'),
].find((dir) => existsSync(dir));
if (ionicons === undefined) throw new Error('ionicons is not installed');
const own = resolve(here, '../icons');
const outputDir = resolve(here, '../public/assets/fonts');

/** Glyph name -> [code point, source SVG]. */
const glyphs = {
  quotations: [0xe603, join(ionicons, 'stats-chart.svg')],
  arrow: [0xe605, join(own, 'chevron-forward.svg')],
  menu: [0xe607, join(ionicons, 'menu-sharp.svg')],
  me: [0xe60c, join(ionicons, 'person.svg')],
  wechat: [0xe620, join(ionicons, 'logo-wechat.svg')],
  message: [0xe623, join(ionicons, 'notifications.svg')],
  clock: [0xe624, join(ionicons, 'time.svg')],
  preferences: [0xe628, join(ionicons, 'options.svg')],
  apple: [0xe62a, join(ionicons, 'logo-apple.svg')],
};

const { generateFonts } = await import('fantasticon');
const inputDir = mkdtempSync(join(tmpdir(), 'appIconFont-'));
try {
  const codepoints = {};
  for (const [name, [codepoint, source]] of Object.entries(glyphs)) {
    if (!existsSync(source)) throw new Error(`icon source missing: ${source}`);
    copyFileSync(source, join(inputDir, `${name}.svg`));
    codepoints[name] = codepoint;
  }
  mkdirSync(outputDir, { recursive: true });
  await generateFonts({
    name: 'appIconFont',
    inputDir,
    outputDir,
    fontTypes: ['ttf', 'woff'],
    assetTypes: [],
    codepoints,
    fontHeight: 512,
    normalize: true,
  });
  console.log(`appIconFont built in ${outputDir}`);
} finally {
  rmSync(inputDir, { recursive: true, force: true });
}
