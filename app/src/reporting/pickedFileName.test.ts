/*
 * Checks that the name is what follows the last slash: everything without one, nothing when the
 * address ends there.
 */
import { expect, it } from 'vitest';
import { pickedFileName } from './pickedFileName.ts';

it.each([
  ['blob:http://127.0.0.1/0f3a#/IMG_2043.jpg', 'IMG_2043.jpg'],
  ['file:///sdcard/DCIM/foto.png', 'foto.png'],
  ['solo.jpg', 'solo.jpg'],
  ['file:///sdcard/DCIM/', ''],
])('the picked address %s gives the name "%s"', (address, name) => {
  expect(pickedFileName(address)).toBe(name);
});
