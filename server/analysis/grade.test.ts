// One grade rule for every fix, with a band around each line so that timing noise between
// two readings never flips a grade.
import { expect, test } from 'vitest';
import { gradeOf } from './grade';

test.each([
  { impact: 0.3, previous: null, grade: 'CRITICAL' },
  { impact: 0.0502, previous: null, grade: 'IMPORTANT' },
  { impact: 0.0498, previous: null, grade: 'TO_CONSIDER' },
  { impact: 0.0005, previous: null, grade: null },
  { impact: 0, previous: 'IMPORTANT', grade: null },
  // Noise across the 5 % line keeps the grade the fix had, either way.
  { impact: 0.0498, previous: 'IMPORTANT', grade: 'IMPORTANT' },
  { impact: 0.0502, previous: 'TO_CONSIDER', grade: 'TO_CONSIDER' },
  { impact: 0.19, previous: 'CRITICAL', grade: 'CRITICAL' },
  // A real move leaves the band.
  { impact: 0.04, previous: 'IMPORTANT', grade: 'TO_CONSIDER' },
  { impact: 0.06, previous: 'TO_CONSIDER', grade: 'IMPORTANT' },
  { impact: 0.3, previous: 'TO_CONSIDER', grade: 'CRITICAL' },
  { impact: 0.0009, previous: 'TO_CONSIDER', grade: 'TO_CONSIDER' },
  { impact: 0.0005, previous: 'TO_CONSIDER', grade: null },
] as const)('$impact after $previous: $grade', ({ impact, previous, grade }) => {
  expect(gradeOf(impact, previous)).toBe(grade);
});
