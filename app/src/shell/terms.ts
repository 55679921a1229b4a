/*
 * Builds the terms text that the terms screen shows, filling the address, name and organisation
 * from the settings into fixed Spanish sentences.
 */
import type { AppSettings } from '../../../common/settings/appSettings.ts';

/** The terms of use, in three parts, set in double quotation marks. */
export function termsText({ portalAddress, portalName, organisation }: AppSettings['terms']): string {
  const parts = [
    `${portalAddress} - ${portalName} es una herramienta creada para facilitar la recepción y publicación de información sobre las irregularidades y anomalías electorales que los ciudadanos perciben en el país.`,
    `La información que se encuentra en ${portalName} no constituye opinión ni juicio de ${organisation}, ni se refiere a hechos verificados por ${organisation}; corresponde únicamente a los reportes que los ciudadanos realizan directamente desde esta aplicación.`,
    `Al continuar, usted acepta los términos y condiciones de uso de ${portalName}.`,
  ];
  // The blank lines are plain newline characters, and mountIndex assigns the result as
  // textContent, so values from the settings are shown as text and not read as markup.
  return `"${parts.join('\n\n')}"`;
}
