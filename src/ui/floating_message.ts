import { signalColors } from '../theme/signal_colors';

export interface FloatingMessage {
  readonly text: string;
  /** CSS colour of the message's background; the theme's own when absent. */
  readonly background?: string;
  /** Corner radius in CSS pixels; the theme's own when absent. */
  readonly radius?: number;
}

export const floatingMessageDurationMs = 4000;

/** Colours the screens use for outcomes, dark enough for the message's white text. */
export const messageColors = {
  success: signalColors.greenFill,
  error: signalColors.redFill,
  homeFailure: '#DE3431',
} as const;
