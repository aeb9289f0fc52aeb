import { expect, test } from 'vitest';
import { percent, wholeNumber } from './figure-text';

test.each([
  [0.004, '0.4 %'],
  [0.0999, '10.0 %'],
  [0.1, '10 %'],
  [0.5, '50 %'],
  [0.994, '99 %'],
  // Just under all of it stays under: never "100 %" for less than the whole.
  [0.995, '99.5 %'],
  [0.99999, '99.9 %'],
  [1, '100 %'],
])('the share %f reads %s', (share, text) => {
  expect(percent(share)).toBe(text);
});

test.each([
  [0.4, '0'],
  [999.5, '1,000'],
  [5285.2, '5,285'],
  [-1234.6, '-1,235'],
])('the figure %f reads %s', (figure, text) => {
  expect(wholeNumber(figure)).toBe(text);
});
