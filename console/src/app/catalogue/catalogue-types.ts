import type { ConsoleProduct } from '@graduacion/protocol';

export type Product = ConsoleProduct;

/** The catalogues as the students' app titles them (the campus-13 shop's four after the general one's three). */
export const PAGE_NAMES: Record<string, string> = {
  bandera_pluma: 'Foto de banderas y pluma',
  banderas: 'Recuerdos: foto de banderas',
  paquetes: 'Combos',
  banderasprueb: 'Campus 13: foto de banderas',
  familiapueb: 'Campus 13: foto de familia',
  firmapueb: 'Campus 13: foto firma de título',
  entregapueb: 'Campus 13: foto entrega de título',
};
