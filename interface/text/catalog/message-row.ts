// A catalogue row: Russian, English, Ukrainian (index 0, 1, 2).
export type MessageRow = readonly [ru: string, en: string, uk: string];
