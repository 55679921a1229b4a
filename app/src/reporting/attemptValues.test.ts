/*
 * Checks how attemptValues turns the form's state into a report and an optional attachment, by
 * varying one shared set of inputs.
 */
import { describe, expect, it } from 'vitest';
import { attemptValues } from './attemptValues.ts';

const FIELDS = { name: 'Ana', tel: '300', depa: '05', city: '05001', msg: 'texto', lat: '0.0', long: '0.0' };
/**
 * Has an address but an empty name, so it stands for a form without an attachment.
 */
const NAMED = { ...FIELDS, anonymous: false, attachmentAddress: 'blob:x', attachmentName: '' };

describe('attemptValues', () => {
  it('takes the seven report fields as they stand, and an attachment only with a name', () => {
    expect(attemptValues(NAMED)).toEqual({ report: FIELDS, attachment: undefined });
    expect(attemptValues({ ...NAMED, attachmentAddress: 'blob:x#/a.jpg', attachmentName: 'a.jpg' }).attachment).toEqual(
      {
        address: 'blob:x#/a.jpg',
        name: 'a.jpg',
      },
    );
  });

  it.each([
    ['ticked: name and number go empty, whatever the inputs hold', true, { name: '', tel: '' }],
    ['unticked: name and number go as typed', false, { name: 'Ana Pérez', tel: '+57 300 123 4567' }],
  ])('"Anónimo" %s', (_title, anonymous, identity) => {
    // The later properties override those of NAMED, so both cases type the same identity and
    // differ in `anonymous` alone.
    const { report } = attemptValues({ ...NAMED, anonymous, name: 'Ana Pérez', tel: '+57 300 123 4567' });
    expect(report).toEqual({ ...FIELDS, ...identity });
  });
});
