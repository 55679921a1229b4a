/** What the maps say when their reports or their map cannot be shown. */
export const MAP_MESSAGES = {
  mapFeedFailed: 'No se pudieron cargar los reportes del mapa. Intente de nuevo más tarde.',
  /** The feed was cut at a post without a coordinate: the map shows the `shown` places read before it. */
  mapFeedIncomplete: (shown: number): string =>
    `La lista de reportes llegó incompleta: el mapa muestra solo ${shown === 1 ? 'el primero' : `los primeros ${shown.toLocaleString('es-CO')}`}.`,
  mapTilesFailed: 'No se pudo cargar el mapa de fondo. Los reportes siguen disponibles.',
  mapFailed: 'No se pudo crear el mapa. Intente de nuevo más tarde.',
} as const;
