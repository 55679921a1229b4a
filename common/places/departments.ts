/**
 * Supplies the fixed list of departments as pairs of code and label, and names the one code that
 * stands for abroad. Nothing here sorts the list, so a new entry has to be written in at its place
 * by label. Codes are text because the leading zero counts: "05" as a number would be 5. ABROAD
 * repeats the code of the EXTERIOR entry, so the two must change together.
 */
export interface Department {
  /** Two digits with the leading zero. */
  code: string;
  /**
   * Upper-case name as shown; the list is ordered by it, so a new label may move its entry.
   */
  label: string;
}

/** The departments in the order they are shown, by label ("00" is abroad). */
export const DEPARTMENTS: readonly Department[] = [
  { code: '91', label: 'AMAZONAS' },
  { code: '05', label: 'ANTIOQUIA' },
  { code: '81', label: 'ARAUCA' },
  { code: '08', label: 'ATLANTICO' },
  { code: '11', label: 'BOGOTA, D.C.' },
  { code: '13', label: 'BOLIVAR' },
  { code: '15', label: 'BOYACA' },
  { code: '17', label: 'CALDAS' },
  { code: '18', label: 'CAQUETA' },
  { code: '85', label: 'CASANARE' },
  { code: '19', label: 'CAUCA' },
  { code: '20', label: 'CESAR' },
  { code: '27', label: 'CHOCO' },
  { code: '23', label: 'CORDOBA' },
  { code: '25', label: 'CUNDINAMARCA' },
  { code: '00', label: 'EXTERIOR' },
  { code: '94', label: 'GUAINIA' },
  { code: '95', label: 'GUAVIARE' },
  { code: '41', label: 'HUILA' },
  { code: '44', label: 'LA GUAJIRA' },
  { code: '47', label: 'MAGDALENA' },
  { code: '50', label: 'META' },
  { code: '52', label: 'NARIÑO' },
  { code: '54', label: 'NORTE DE SANTANDER' },
  { code: '86', label: 'PUTUMAYO' },
  { code: '63', label: 'QUINDIO' },
  { code: '66', label: 'RISARALDA' },
  { code: '88', label: 'SAN ANDRÉS Y PROVIDENCIA' },
  { code: '68', label: 'SANTANDER' },
  { code: '70', label: 'SUCRE' },
  { code: '73', label: 'TOLIMA' },
  { code: '76', label: 'VALLE DEL CAUCA' },
  { code: '97', label: 'VAUPES' },
  { code: '99', label: 'VICHADA' },
];

/** The code "00": reports from abroad, whose cities are countries. */
export const ABROAD = '00';
