/** A report category: its code, as it goes in addresses, and its name as shown. */
export interface Category {
  /** Short lower-case ASCII word, safe in an address without encoding. */
  code: string;
  name: string;
}

/** The code of reports that no one has classified yet; every new report starts here. */
export const UNCLASSIFIED = 'sinclasificar';

/** Every report category, in the order in which lists and the statistics show them. */
export const CATEGORIES: readonly Category[] = [
  { code: 'compra', name: 'Compra de votos' },
  { code: 'constrenimiento', name: 'Constreñimiento al elector' },
  { code: 'propaganda', name: 'Propaganda ilegal' },
  { code: 'mesa', name: 'Irregularidades en mesa' },
  { code: 'trashumancia', name: 'Trashumancia' },
  { code: 'recursos', name: 'Uso indebido de recursos públicos' },
  { code: 'participacion', name: 'Participación en política de servidores públicos' },
  { code: 'suplantacion', name: 'Suplantación de electores' },
  { code: 'escrutinio', name: 'Irregularidades en el escrutinio' },
  { code: 'financiacion', name: 'Financiación irregular de campañas' },
  { code: 'amenazas', name: 'Amenazas o violencia contra electores' },
  { code: 'otras', name: 'Otras irregularidades' },
  { code: UNCLASSIFIED, name: 'Sin clasificar' },
];

/** The category of that code, if there is one. */
export function findCategory(code: string): Category | undefined {
  return CATEGORIES.find((category) => category.code === code);
}
