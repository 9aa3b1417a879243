import { defineGlyphs } from '../../ui/material_icon';

/** What the home screen draws: its mode options, its buttons and the status looks' icons. */
export const homeGlyph = defineGlyphs({
  bedtime: [
    0xef44,
    'M12.34 2.02C6.59 1.82 2 6.42 2 12c0 5.52 4.48 10 10 10 3.71 0 6.93-2.02 8.66-5.02-7.51-.25-12.09-8.43-8.32-14.96',
  ],
  phoneAndroid: [
    0xe324,
    'M16 1H8C6.34 1 5 2.34 5 4v16c0 1.66 1.34 3 3 3h8c1.66 0 3-1.34 3-3V4c0-1.66-1.34-3-3-3m-2 20h-4v-1h4zm3.25-3H6.75V4h10.5z',
  ],
  playArrow: [0xe037, 'M8 5v14l11-7z'],
  stop: [0xe047, 'M6 6h12v12H6z'],
  timer: [
    0xe425,
    'M9 1h6v2H9zm10.03 6.39 1.42-1.42c-.43-.51-.9-.99-1.41-1.41l-1.42 1.42C16.07 4.74 14.12 4 12 4c-4.97 0-9 4.03-9 9s4.02 9 9 9 9-4.03 9-9c0-2.12-.74-4.07-1.97-5.61M13 14h-2V8h2z',
  ],
  checkCircle: [
    0xe86c,
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z',
  ],
  warning: [0xe002, 'M1 21h22L12 2zm12-3h-2v-2h2zm0-4h-2v-4h2z'],
  warningAmber: [0xf083, ['M12 5.99 19.53 19H4.47zM12 2 1 21h22z', 'M13 16h-2v2h2zm0-6h-2v5h2z']],
  shield: [0xe9e0, 'M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5z'],
});
