/*
 * Pins down which pairs of texts count as a position and how a coordinate is rounded for
 * publication, with the bounds themselves accepted and values just past them refused.
 */
import { describe, expect, it } from 'vitest';
import { parsePosition, publishedCoordinate } from './position.ts';

describe('parsePosition', () => {
  it.each([
    ['6.2442034', '-75.5812119', { lat: 6.2442034, lon: -75.5812119 }],
    ['-90', '180', { lat: -90, lon: 180 }],
    [' 4.7 ', '+74', { lat: 4.7, lon: 74 }],
    ['1e-7', '-74.1', { lat: 1e-7, lon: -74.1 }],
    ['0', '-74.1', { lat: 0, lon: -74.1 }],
  ])('reads %j, %j', (lat, lon, position) => {
    expect(parsePosition(lat, lon)).toEqual(position);
  });

  // "0x10" fails the decimal pattern although Number would read it as 16; "1e999" passes the
  // pattern but overflows to Infinity, so the finite check drops it.
  it.each([
    ['0.0', '0.0'],
    ['0', '-0'],
    ['', ''],
    ['90.0001', '0'],
    ['4', '180.5'],
    ['0x10', '5'],
    ['4,7', '-74'],
    ['1e999', '5'],
    ['Infinity', '5'],
    ['4.7', 'abc'],
  ])('takes %j, %j as no position', (lat, lon) => {
    expect(parsePosition(lat, lon)).toBeUndefined();
  });
});

describe('publishedCoordinate', () => {
  // For example, -75.58151 scales to -75581.51, rounds to -75582 and prints as -75.582.
  it.each([
    [6.2442034, 3, '6.244'],
    [-75.58151, 3, '-75.582'],
    [4.0006, 3, '4.001'],
    [4.7, 3, '4.7'],
    [-0.0001, 3, '0'],
    [6.2442034, 0, '6'],
  ])('rounds %d to %d decimals as %j', (value, decimals, text) => {
    expect(publishedCoordinate(value, decimals)).toBe(text);
  });
});
