/*
 * Pins the whole department list, so a changed code, label or position fails the test.
 */
import { expect, it } from 'vitest';
import { DEPARTMENTS } from './departments.ts';

it('lists the 32 departments, Bogotá and abroad in label order, with their two-digit codes', () => {
  // Joining code and label checks their pairing together with the order. EXTERIOR stands among the
  // others by its letter, not at the end.
  expect(DEPARTMENTS.map(({ code, label }) => `${code} ${label}`)).toEqual([
    '91 AMAZONAS', '05 ANTIOQUIA', '81 ARAUCA', '08 ATLANTICO', '11 BOGOTA, D.C.', '13 BOLIVAR',
    '15 BOYACA', '17 CALDAS', '18 CAQUETA', '85 CASANARE', '19 CAUCA', '20 CESAR', '27 CHOCO', '23 CORDOBA',
    '25 CUNDINAMARCA', '00 EXTERIOR', '94 GUAINIA', '95 GUAVIARE', '41 HUILA', '44 LA GUAJIRA', '47 MAGDALENA',
    '50 META', '52 NARIÑO', '54 NORTE DE SANTANDER', '86 PUTUMAYO', '63 QUINDIO', '66 RISARALDA',
    '88 SAN ANDRÉS Y PROVIDENCIA', '68 SANTANDER', '70 SUCRE', '73 TOLIMA', '76 VALLE DEL CAUCA', '97 VAUPES', '99 VICHADA',
  ]);
});
