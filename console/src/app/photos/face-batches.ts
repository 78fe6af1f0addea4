import { InjectionToken } from '@angular/core';
import type { ConsoleFaceBatch, ConsoleFaceItem, FaceBatchState } from '@graduacion/protocol';
import { ROUTES } from '@graduacion/protocol/console-routes';
import { addressOf } from '../core/api';
import { photoNumber } from '../core/words';

/** How often a running batch is read again (ms): its progress moves by the photo. */
export const FACE_POLL_MS = new InjectionToken<number>('FACE_POLL_MS', { factory: () => 2000 });

export const BATCH_STATE_NAMES: Record<FaceBatchState, string> = {
  cargando: 'Cargando fotos',
  en_cola: 'En cola',
  en_curso: 'Identificando',
  revision: 'Listo para revisar',
  cancelada: 'Cancelado',
};

/** A batch the workers have still to finish: its figures change while it is looked at. */
export function isRunning(batch: Pick<ConsoleFaceBatch, 'estado'>): boolean {
  return batch.estado === 'en_cola' || batch.estado === 'en_curso';
}

/** The batch's progress as a share of its photos, 0–100. */
export function batchShare(batch: Pick<ConsoleFaceBatch, 'fotos' | 'procesadas'>): number {
  return batch.fotos === 0 ? 0 : Math.round((100 * batch.procesadas) / batch.fotos);
}

/**
 * What a screen reader is told of a batch being worked on: its state, and its progress in steps of a tenth, so that a
 * batch read again every two seconds is not read out every two seconds.
 */
export function progressNews(batch: ConsoleFaceBatch): string {
  if (isRunning(batch)) return `Lote ${batch.id}: identificando, ${Math.floor(batchShare(batch) / 10) * 10} %`;
  return `Lote ${batch.id}: ${BATCH_STATE_NAMES[batch.estado].toLowerCase()}`;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "12 de 40 fotos procesadas · 3 por revisar · 5 propuestas · 2 aceptadas". */
export function batchFigures(batch: ConsoleFaceBatch): string {
  return [
    `${batch.procesadas} de ${plural(batch.fotos, 'foto procesada', 'fotos procesadas')}`,
    `${batch.porRevisar} por revisar`,
    plural(batch.propuestas, 'propuesta', 'propuestas'),
    plural(batch.aceptadas, 'aceptada', 'aceptadas'),
  ].join(' · ');
}

const percent = (share: number) => `${(share * 100).toLocaleString('es-MX', { maximumFractionDigits: share < 0.01 ? 2 : 1 })} %`;

/**
 * "Con 500 alumnos descritos, la cara de alguien no registrado cae cerca de alguno: 8.1 % (propuesta), 0.5 %
 * (Aceptar todas)": how the campus's size weighs on a wrong proposal.
 */
export function riskText(batch: ConsoleFaceBatch): string {
  const { alumnos, propuesta, aceptarTodas } = batch.riesgo;
  if (alumnos === 0) return 'Ningún alumno del campus está descrito: no habrá propuestas';
  return `Con ${plural(alumnos, 'alumno descrito', 'alumnos descritos')}, la cara de alguien no registrado cae cerca de alguno: ` +
    `${percent(propuesta)} (propuesta), ${percent(aceptarTodas)} (Aceptar todas)`;
}

export type ItemFilter = 'todas' | 'revisar' | 'propuesta' | 'aceptada' | 'descartada';

export const ITEM_FILTERS: { value: ItemFilter; label: string }[] = [
  { value: 'todas', label: 'Todas' },
  { value: 'revisar', label: 'Por revisar' },
  { value: 'propuesta', label: 'Propuestas' },
  { value: 'aceptada', label: 'Aceptadas' },
  { value: 'descartada', label: 'Descartadas' },
];

export function filterItems(items: readonly ConsoleFaceItem[], filter: ItemFilter): ConsoleFaceItem[] {
  return filter === 'todas' ? [...items] : items.filter((i) => i.estado === filter);
}

/** What the review says about an item, in one line. */
export function itemSummary(item: ConsoleFaceItem): string {
  if (item.estado === 'aceptada' && item.asignado) return `Aceptada para ${item.asignado.alumno} (${item.asignado.matricula}), foto ${photoNumber(item.asignado.lugar)}`;
  if (item.estado === 'descartada') return 'Descartada';
  const proposal = item.propuesto ? `Se parece a ${item.propuesto.alumno} (${item.propuesto.matricula}), certeza ${item.propuesto.certeza} %` : 'Sin propuesta';
  if (item.estado === 'revisar') {
    const second = item.segundo ? `; también a ${item.segundo.alumno} (${item.segundo.matricula})` : '';
    return `Por revisar: ${item.motivo ?? 'sin motivo'}. ${proposal}${second}`;
  }
  return proposal;
}

/** Addresses of the pictures the review shows (relative to the console's page, as the API is). */
export const faceCutUrl = (batch: number, item: number) => addressOf(ROUTES.faces.faceCut, { params: { id: batch, el: item } });
export const stagedPhotoUrl = (batch: number, photo: number) => addressOf(ROUTES.faces.photo, { params: { id: batch, id_foto: photo } });
export const registrationFaceUrl = (matricula: string) => addressOf(ROUTES.students.face, { params: { matricula } });
