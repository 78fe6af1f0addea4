/*
 * Replaces the Material paginator's labels and its range text with Spanish ones.
 */
import { Injectable } from '@angular/core';
import { MatPaginatorIntl } from '@angular/material/paginator';

/** The paginator's texts in Spanish. */
@Injectable()
export class SpanishPaginator extends MatPaginatorIntl {
  override itemsPerPageLabel = 'Filas por página';
  override nextPageLabel = 'Página siguiente';
  override previousPageLabel = 'Página anterior';
  override firstPageLabel = 'Primera página';
  override lastPageLabel = 'Última página';
  override getRangeLabel = (page: number, size: number, length: number): string => {
    if (length === 0) return '0 de 0';
    const start = page * size;
    // The page index counts from 0 and the end is capped at the total: page 1 of size 25 over 30
    // rows gives "26 – 30 de 30".
    return `${start + 1} – ${Math.min(start + size, length)} de ${length}`;
  };
}
