import { CATALOGUE_PAGES } from '@graduacion/protocol';
import { isPage } from '../repositories/products';
import { parsePrice } from '../services/money';

/** A product's members as a form or a catalogue file gives them, before they are known to be right. */
export interface ProductFields {
  codigo?: unknown;
  pagina: unknown;
  nombre: unknown;
  medida?: unknown;
  categoria?: unknown;
  precio: unknown;
  grabado?: unknown;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * Each member's problem, in Spanish; empty when the product's own fields may be saved: the rules the console's
 * product form and `load-catalogue` both apply. The picture and whether the code is taken are each caller's (an
 * upload, a file of the load). The code is checked when it is given (a new product).
 */
export function productFieldProblems(fields: ProductFields): Record<string, string> {
  const wrong: Record<string, string> = {};
  if ('codigo' in fields && !isText(fields.codigo)) wrong['codigo'] = 'Escribe el código del producto';
  if (typeof fields.pagina !== 'string' || !isPage(fields.pagina)) wrong['pagina'] = `El catálogo es uno de: ${CATALOGUE_PAGES.join(', ')}`;
  if (!isText(fields.nombre)) wrong['nombre'] = 'Escribe el nombre del producto';
  if (fields.medida !== undefined && typeof fields.medida !== 'string') wrong['medida'] = 'La medida es un texto';
  if (fields.categoria !== undefined && typeof fields.categoria !== 'string') wrong['categoria'] = 'La categoría es un texto';
  if (parsePrice(fields.precio) === null) wrong['precio'] = 'Escribe un importe como 450.00 (pesos, hasta dos decimales)';
  if (fields.grabado !== undefined && typeof fields.grabado !== 'boolean') wrong['grabado'] = 'Grabado es sí o no (true o false)';
  return wrong;
}
