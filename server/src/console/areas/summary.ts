import { allows, ORDER_STATE_WORDS, PAYMENT_METHOD_NAMES, PHOTO_SLOTS, type ConsoleSummary, type OrderStatus, type PaymentMethod } from '@graduacion/protocol';
import { dayStart } from '../dates';
import type { AreaHandlers } from '../route-table';

/** "Resumen": orders per day, amounts by method and state, what waits for payment, students, photos, e-mail. */

const DAYS = 30;

/** The school's calendar day (YYYY-MM-DD) of a moment. */
function schoolDay(at: Date, zone: string): string {
  // The en-CA locale writes dates as YYYY-MM-DD. The zone decides the day: 03:00 UTC on the 2nd is
  // still the 1st in a zone six hours behind.
  return new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(at);
}

/** The day before a YYYY-MM-DD day. */
function dayBefore(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  // `Date.UTC` carries a day 0 back into the month before: 2025-03-01 gives 2025-02-28. Staying in
  // UTC keeps clock changes out of it.
  return new Date(Date.UTC(y, m - 1, d - 1)).toISOString().slice(0, 10);
}

export const summaryHandlers: AreaHandlers<'summary'> = {
  async figures({ app, account }): Promise<ConsoleSummary> {
    // Each role is told what its work needs: orders and money only to those who see orders, mail to those who see it.
    const seesOrders = allows(account.role, 'pedidos.ver');
    const seesMail = allows(account.role, 'correos.ver');
    const zone = app.settings.SCHOOL_TIME_ZONE;
    const days: string[] = [schoolDay(new Date(), zone)];
    while (days.length < DAYS) days.unshift(dayBefore(days[0]));
    const perDay = !seesOrders ? [] : await Promise.all(days.map(async (day) => {
      const { orders, cents } = await app.summary.ordersBetween(dayStart(day, zone), dayStart(day, zone, 1));
      return { dia: day, pedidos: orders, importeCentavos: cents };
    }));
    const byMethod = (seesOrders ? await app.summary.byMethodAndState() : []).map((row) => ({
      metodo: PAYMENT_METHOD_NAMES[row.method as PaymentMethod] ?? row.method,
      estado: ORDER_STATE_WORDS[row.status as OrderStatus] ?? row.status,
      pedidos: row.orders,
      importeCentavos: row.cents,
    }));
    const pending = byMethod.filter((r) => r.estado === ORDER_STATE_WORDS.pending);
    const coverage = await app.summary.photoCoverage();
    const mail = seesMail ? await app.mailQueue.standing() : { waiting: 0, given_up: 0 };
    return {
      pedidosPorDia: perDay,
      porMetodoYEstado: byMethod,
      enEsperaDePago: { pedidos: pending.reduce((n, r) => n + r.pedidos, 0), importeCentavos: pending.reduce((n, r) => n + r.importeCentavos, 0) },
      alumnosPorCampus: (await app.summary.studentsPerCampus()).map((c) => ({ campus: c.campus, alumnos: c.students })),
      fotos: {
        alumnos: coverage.students,
        conFotos: coverage.withPhotos,
        porTipo: (Object.keys(PHOTO_SLOTS) as (keyof typeof PHOTO_SLOTS)[]).map((kind) => ({
          tipo: kind,
          alumnos: coverage.perKind.find((k) => k.kind === kind)?.students ?? 0,
        })),
      },
      correos: { enEspera: mail.waiting, noEnviados: mail.given_up },
    };
  },
};
