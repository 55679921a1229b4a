/** What the public views say when their data cannot be shown. */
export const VIEW_MESSAGES = {
  historyEmpty: 'Aún no hay reportes enviados desde este teléfono.',
  historyFailed: 'No se pudo cargar el historial. Revise su conexión e intente de nuevo.',
  statisticsFailed: 'No se pudieron cargar todas las estadísticas. Intente de nuevo más tarde.',
  mapFeedFailed: 'No se pudieron cargar los reportes del mapa. Intente de nuevo más tarde.',
  /** The feed was cut at a post without a place: the map shows the `shown` posts before it. */
  mapFeedIncomplete: (shown: number): string =>
    `La lista de reportes llegó incompleta: el mapa muestra solo ${shown === 1 ? 'el primero' : `los primeros ${shown.toLocaleString('es-CO')}`}.`,
  /** The sum of the counts of every category. */
  statisticsTotal: (total: number): string =>
    `Total: ${total.toLocaleString('es-CO')} ${total === 1 ? 'reporte' : 'reportes'}`,
  mapTilesFailed: 'No se pudo cargar el mapa de fondo. Los reportes siguen disponibles.',
  mapFailed: 'No se pudo crear el mapa. Intente de nuevo más tarde.',
} as const;
