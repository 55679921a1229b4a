import { expect, it } from 'vitest';
import { characterCount } from './characterCount.ts';

it.each([
  ['', 0],
  ['mesa 4', 6],
  ['línea\nlínea', 11],
  // One emoji is two UTF-16 units but one character.
  ['🗳️ urna', 7],
  ['👍🏽', 2],
  ['\uD83D', 1],
  ['a\uDC00b', 3],
  ['\uDC00\uD83D', 2],
])('counts %j as %i characters', (text, count) => {
  expect(characterCount(text)).toBe(count);
});
