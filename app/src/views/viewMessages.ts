/** What the history and statistics screens say when their data cannot be shown, or of their totals. */
export const VIEW_MESSAGES = {
  historyEmpty: 'Aún no hay reportes enviados desde este teléfono.',
  historyFailed: 'No se pudo cargar el historial. Revise su conexión e intente de nuevo.',
  statisticsFailed: 'No se pudieron cargar todas las estadísticas. Intente de nuevo más tarde.',
  /** The sum of the counts of every category. */
  statisticsTotal: (total: number): string =>
    `Total: ${total.toLocaleString('es-CO')} ${total === 1 ? 'reporte' : 'reportes'}`,
} as const;
