/** A page text in the three locales: the Portuguese source, then its English (US) and Spanish forms. */
export type TextRow = readonly [ptBR: string, enUS: string, esES: string];
