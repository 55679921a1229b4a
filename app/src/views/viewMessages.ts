/** What the public views say when their data cannot be shown. */
export const VIEW_MESSAGES = {
  historyFailed: 'No se pudo cargar el historial. Revise su conexión e intente de nuevo.',
  statisticsFailed: 'No se pudieron cargar todas las estadísticas. Intente de nuevo más tarde.',
  mapFeedFailed: 'No se pudieron cargar los reportes del mapa. Intente de nuevo más tarde.',
  mapFeedIncomplete: 'Algunos reportes no se pudieron mostrar en el mapa.',
  mapFailed: 'No se pudo crear el mapa. Intente de nuevo más tarde.',
} as const;
