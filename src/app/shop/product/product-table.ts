import type { CataloguePage } from '@graduacion/protocol';

/** What one product screen shows and does; the seven shop screens differ only in these values. */
export interface ProductConfig {
  route: string;
  /** Catalogue key sent with `verificar_info`. */
  pagina: CataloguePage;
  /** Heading lines; a screen without a small line has null. */
  small: string | null;
  large: string;
  layout: 'list' | 'grid';
  /** The one extra element of a card: a gift icon after the measure, or the "10% OFF" label before the price. */
  extra: 'none' | 'gift' | 'discount';
  /** "AGREGAR" first asks for the text to be engraved. */
  engraving: boolean;
  /** After an accepted add the cart screen opens by itself, 1000 ms later. */
  toCart: boolean;
}

export const PRODUCT_TABLE = {
  tiendanuv: {
    route: '/tiendanuv', pagina: 'bandera_pluma',
    small: 'PAQUETE DE FOTO DE', large: 'BANDERAS Y PLUMA',
    layout: 'list', extra: 'none', engraving: true, toCart: true,
  },
  recuerdoband: {
    route: '/recuerdoband', pagina: 'banderas',
    small: 'RECUERDOS PARA', large: 'FOTO DE BANDERAS',
    layout: 'grid', extra: 'gift', engraving: true, toCart: false,
  },
  recuerdopaquete: {
    route: '/recuerdopaquete', pagina: 'paquetes',
    small: null, large: 'COMBOS',
    layout: 'grid', extra: 'discount', engraving: true, toCart: false,
  },
  banderapueb: {
    // The catalogue key has an "r" and an "s" more than the route.
    route: '/banderapueb', pagina: 'banderasprueb',
    small: 'RECUERDOS PARA', large: 'FOTO DE BANDERAS',
    layout: 'grid', extra: 'none', engraving: false, toCart: false,
  },
  familiapueb: {
    route: '/familiapueb', pagina: 'familiapueb',
    small: 'RECUERDOS PARA', large: 'FOTO DE FAMILIA',
    layout: 'grid', extra: 'none', engraving: false, toCart: false,
  },
  firmapueb: {
    route: '/firmapueb', pagina: 'firmapueb',
    small: 'RECUERDOS PARA', large: 'FOTO FIRMA DE TÍTULO',
    layout: 'grid', extra: 'none', engraving: false, toCart: false,
  },
  entregapueb: {
    route: '/entregapueb', pagina: 'entregapueb',
    small: 'RECUERDOS PARA', large: 'FOTO ENTREGA DE TÍTULO',
    layout: 'grid', extra: 'none', engraving: false, toCart: false,
  },
} as const satisfies Record<string, ProductConfig>;
