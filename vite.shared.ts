import type { Alias, BuildEnvironmentOptions } from 'vite';

// The build and the unit tests resolve the same modules, so the tests draw with what ships.
export const appAliases: Alias[] = [
  // Preact's React layer draws the app: the home screen's script is about 55 KB of gzip
  // lighter than with React DOM.
  { find: 'react-dom/client', replacement: 'preact/compat/client' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react$/, replacement: 'preact/compat' },
  { find: 'react/jsx-runtime', replacement: 'preact/jsx-runtime' },
  { find: 'react/jsx-dev-runtime', replacement: 'preact/jsx-dev-runtime' },
  // MUI calls Emotion's styled() as a function alone: without the shortcut for every HTML and
  // SVG tag, which the full package makes while the script is evaluated.
  { find: /^@emotion\/styled$/, replacement: '@emotion/styled/base' },
];

type BuildWarningHandler = NonNullable<
  NonNullable<BuildEnvironmentOptions['rolldownOptions']>['onwarn']
>;

// MUI marks its modules "use client" for servers that draw React; a browser bundle has no
// use for the mark, and one warning per module would bury the build's own.
export const withoutUseClientWarnings: BuildWarningHandler = (warning, warn) => {
  if (warning.code === 'MODULE_LEVEL_DIRECTIVE' && warning.message.includes('use client')) return;
  warn(warning);
};
