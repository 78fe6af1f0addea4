/** The four kinds of ceremony photo, by the code in their file names. */
export const KIND_NAMES: Record<string, string> = { FT: 'Título', FF: 'Firma del título', FE: 'Entrega del título', FB: 'Banderas' };
