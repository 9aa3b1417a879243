import type { Alias } from 'vite';

// The build and the unit tests resolve the same modules, so the tests draw with what ships.
export const appAliases: Alias[] = [
  // Preact's React layer draws the app: the home screen's script is about 55 KB of gzip
  // lighter than with React DOM.
  { find: 'react-dom/client', replacement: 'preact/compat/client' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react$/, replacement: 'preact/compat' },
  { find: 'react/jsx-runtime', replacement: 'preact/jsx-runtime' },
  { find: 'react/jsx-dev-runtime', replacement: 'preact/jsx-dev-runtime' },
];
