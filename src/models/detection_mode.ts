/** How the phone is kept while armed; the mode sets how far a sample may stray. */
export const DetectionMode = {
  /** A phone lying still, for example on a table. */
  rest: 'rest',
  /** A phone carried in a pocket. */
  pocket: 'pocket',
} as const;

export type DetectionMode = (typeof DetectionMode)[keyof typeof DetectionMode];
