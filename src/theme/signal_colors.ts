// The signal colours are defined with the schemes' other colours.
export { signalColors, websiteBlue } from './scheme_looks';
