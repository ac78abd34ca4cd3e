/*
 * Checks which files `startFiles` picks out of a small hand-made bundle. Two patterns choose the
 * starting chunks by module id, and from those the static imports are followed, while a dynamic
 * import by itself brings nothing in.
 */
import { expect, test } from 'vitest';
import { startFiles } from '../../scripts/preload_start.ts';

/**
 * `imports` and `dynamicImports` hold file names, which are also the keys of the bundle.
 */
const chunk = (
  fileName: string,
  id: string,
  imports: string[] = [],
  dynamicImports: string[] = [],
  css: string[] = [],
) => ({
  type: 'chunk' as const,
  fileName,
  facadeModuleId: id,
  imports,
  dynamicImports,
  viteMetadata: { importedCss: new Set(css) },
});

test("the launch page's files: the entry's static imports all the way down, the awaited plugin, their styles; nothing lazy", () => {
  // `nav.js` is reached from both `main.js` and `config.js` and must be listed once. `core.js`
  // comes in only through the plugin's chunk.
  const bundle = {
    'main.js': chunk(
      'main.js',
      '/app/src/main.tsx',
      ['config.js', 'nav.js'],
      ['home.js', 'prefs-web.js'],
      ['main.css'],
    ),
    'config.js': chunk('config.js', '/app/src/config.ts', ['nav.js']),
    'nav.js': chunk('nav.js', '/app/src/nav/Navigator.tsx', [], [], ['nav.css']),
    'home.js': chunk('home.js', '/app/src/home/home_screen.tsx', ['config.js'], [], ['home.css']),
    'prefs-web.js': chunk('prefs-web.js', '/n/@capacitor/preferences/dist/esm/web.js', ['core.js']),
    'core.js': chunk('core.js', '/n/@capacitor/core/dist/index.js'),
    'boot.js': chunk('boot.js', '/app/src/boot.ts', [], ['main.js']),
    'logo.webp': { type: 'asset' as const, fileName: 'logo.webp' },
  };
  const files = startFiles(bundle, /\/src\/main\.tsx$/, /@capacitor\/preferences\/dist\/esm\/web\.js$/);
  expect(files.scripts.sort()).toEqual(['config.js', 'core.js', 'main.js', 'nav.js', 'prefs-web.js']);
  expect(files.styles.sort()).toEqual(['main.css', 'nav.css']);
  // Patterns that match no module give empty lists, not an error.
  expect(startFiles(bundle, /nothing/, /nothing/)).toEqual({ scripts: [], styles: [] });
});
