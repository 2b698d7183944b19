import type { MessageRow } from './message-row';

// Rows the catalogue itself sets last, so they win over any area table.
export const CATALOG_OWN_ROWS = {
  playerReturn: ['Вернуть плеер', 'Return to player', 'Повернути плеєр'],
} as const satisfies Record<string, MessageRow>;
