import { signalColors } from '../theme/scheme_looks';

export interface FloatingMessage {
  readonly text: string;
  /** CSS colour of the message's background; the theme's own when absent. */
  readonly background?: string;
  /** Corner radius in CSS pixels; the theme's own when absent. */
  readonly radius?: number;
}

/** A message stays until the next tap anywhere, or this long: long enough to read 20 words. */
export const floatingMessageDurationMs = 10_000;

/** Colours the screens use for outcomes, dark enough for the message's white text. */
export const messageColors = {
  success: signalColors.greenFill,
  error: signalColors.redFill,
  homeFailure: signalColors.homeFailureFill,
} as const;
