import { expect, it } from 'vitest';
import { attemptValues } from './attemptValues.ts';

const FIELDS = { name: 'Ana', tel: '300', depa: '05', city: '05001', msg: 'texto', lat: '0.0', long: '0.0' };

it('takes the seven report fields as they stand, and an attachment only with a name', () => {
  expect(attemptValues({ ...FIELDS, attachmentAddress: 'blob:x', attachmentName: '' })).toEqual({ report: FIELDS, attachment: undefined });
  expect(attemptValues({ ...FIELDS, attachmentAddress: 'blob:x#/a.jpg', attachmentName: 'a.jpg' }).attachment).toEqual({
    address: 'blob:x#/a.jpg',
    name: 'a.jpg',
  });
});
