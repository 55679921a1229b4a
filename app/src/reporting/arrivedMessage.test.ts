/*
 * Checks how arrivedMessage decodes `mensaje` from an address, including values that cannot be
 * decoded.
 */
import { expect, it } from 'vitest';
import { arrivedMessage } from './arrivedMessage.ts';

const CONFIRM = 'http://app.test/app/confirm.html';

// Decoding is all or nothing: the broken %zz also leaves the valid %25%20 before it encoded, and
// %C3 lacks its second UTF-8 byte.
it.each([
  ['an encoded text comes back decoded', `${CONFIRM}?mensaje=a%26b%3Dc%0A%C2%BF%22%2B%23%F0%9F%97%B3`, 'a&b=c\n¿"+#🗳'],
  ['"+" stays a plus sign', `${CONFIRM}?mensaje=1+1`, '1+1'],
  ['no mensaje is the empty text', CONFIRM, ''],
  ['mensaje without "=" is the empty text', `${CONFIRM}?mensaje`, ''],
  // Typed by hand: decodeURIComponent would throw on these.
  ['a broken escape leaves the text as it stands', `${CONFIRM}?mensaje=100%25%20y%zz`, '100%25%20y%zz'],
  ['escaped bytes that are not UTF-8 leave it as it stands', `${CONFIRM}?mensaje=%C3`, '%C3'],
])('%s', (_title, address, text) => {
  expect(arrivedMessage(address)).toBe(text);
});
