/*
 * Checks that report number, hyphen and attachment name are joined just as they come, with
 * whitespace, an ampersand or an empty number left alone.
 */
import { describe, expect, it } from 'vitest';
import { uploadFileName } from './uploadFileName.ts';

describe('uploadFileName', () => {
  it.each([
    ['number, hyphen, name', '1234', 'foto.jpg', '1234-foto.jpg'],
    ['nothing is escaped or trimmed', ' 12\n', 'mi foto&1.jpg', ' 12\n-mi foto&1.jpg'],
    ['an empty report number leaves the name starting with "-"', '', 'video.mp4', '-video.mp4'],
  ])('%s', (_title, reportNumber, name, expected) => {
    expect(uploadFileName(reportNumber, name)).toBe(expected);
  });
});
