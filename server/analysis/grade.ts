// One grade rule for every kind of fix (index, GIN, rewrite): the share of the database's
// execution time the fix is expected to save. Around each line lies a band: a fix graded
// before keeps its grade while its saving stays inside the band, so that a few percent of
// timing noise between two readings never flips it.
import { Severity } from '../../src/shared/records';

const LINES: [Severity, number][] = [
  [Severity.CRITICAL, 0.2],
  [Severity.IMPORTANT, 0.05],
  [Severity.TO_CONSIDER, 0.001],
];

/** Relative width of the band on each side of a line. */
export const GRADE_BAND = 0.15;

const rank = (s: Severity) => LINES.findIndex(([g]) => g === s);

/**
 * The grade of a fix saving `impact` (a share of the database's time, 0..1), or null when
 * it is not worth saying. With the grade of the previous reading, a saving within the band
 * of a line keeps that grade.
 */
export function gradeOf(impact: number, previous: Severity | null = null): Severity | null {
  if (!(impact > 0)) return null;
  const plain = LINES.find(([, line]) => impact >= line)?.[0] ?? null;
  if (previous === null || plain === previous) return plain;
  const prevRank = rank(previous);
  const plainRank = plain === null ? LINES.length : rank(plain);
  if (plainRank < prevRank) {
    // Moving up: the saving must clear the previous grade's upper line by the band.
    return impact >= LINES[prevRank - 1][1] * (1 + GRADE_BAND) ? plain : previous;
  }
  // Moving down: the saving must fall below the previous grade's own line by the band.
  return impact < LINES[prevRank][1] * (1 - GRADE_BAND) ? plain : previous;
}
