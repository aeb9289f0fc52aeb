// How the advice writes its figures: the same words in every description the engine makes.

/** A whole number with thousands separators, as in "5,285". */
export const wholeNumber = (x: number): string => Math.round(x).toLocaleString('en-US');

/**
 * A share (0 to 1) in percent, with a decimal below 10 %. A share below one never reads
 * "100 %": 5,285 to 25 is 99.5 % less, not all of it.
 */
export const percent = (x: number): string =>
  x < 1 && x >= 0.995 ? `${Math.min(Math.floor(x * 1000) / 10, 99.9)} %` : `${(x * 100).toFixed(x < 0.1 ? 1 : 0)} %`;
