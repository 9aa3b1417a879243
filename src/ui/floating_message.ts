export interface FloatingMessage {
  readonly text: string;
  /** CSS colour of the message's background; the theme's own when absent. */
  readonly background?: string;
  /** Corner radius in CSS pixels; the theme's own when absent. */
  readonly radius?: number;
}

export const floatingMessageDurationMs = 4000;

/** Colours the screens use for outcomes. */
export const messageColors = {
  success: '#10B981',
  error: '#EF4444',
  homeFailure: '#E53935',
} as const;
