import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/auth';
import type { Ctx } from '../shared/context';
import { HttpError } from '../shared/errors';
import { oneAtATime } from '../hr/hr';
import { bodyOf } from '../shared/input';
import { positionOf } from './position';
import * as routes from '../schemas/routes';

// A second press or a retry this soon after an alert is the same alert.
const REPEAT_MS = 5_000;
// Ids are 32-bit integers on PostgreSQL: a larger one names no alert.
const MAX_ID = 2 ** 31 - 1;

export function sosRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.post('/sos', { schema: routes.sos }, async (request) => {
    const employee = signedIn(request);
    const body = bodyOf(request.body);
    const position = positionOf(body);
    const now = ctx.now();
    const lat = position?.latitude ?? null;
    const lng = position?.longitude ?? null;
    // Read from the stored alerts, not from memory: an alert called off is never answered again, and
    // every server process sees the same. The look and the insert take turns per employee.
    const { id, raised } = await ctx.store.transaction(async (tx) => {
      await oneAtATime(tx, employee.id);
      const open = await tx.first(
        tx.q
          .selectFrom('sos_alerts')
          .select('id')
          .where('employee_id', '=', employee.id)
          .where('cancelled_at', 'is', null)
          .where('created_at', '>=', new Date(now.getTime() - REPEAT_MS).toISOString())
          .where((e) =>
            lat === null || lng === null
              ? e.and([e('lat', 'is', null), e('lng', 'is', null)])
              : e.and([e('lat', '=', lat), e('lng', '=', lng)]),
          )
          .orderBy('id', 'desc')
          .limit(1),
      );
      if (open?.id) return { id: open.id, raised: false };
      const made = await tx.first(
        tx.q
          .insertInto('sos_alerts')
          .values({ employee_id: employee.id, lat, lng, created_at: now.toISOString() })
          .returning('id'),
      );
      return { id: Number(made?.id), raised: true };
    });
    if (raised) request.log.warn({ employee: employee.id, alert: id }, 'SOS alert raised');
    return { alert_id: id, message: 'Your manager has been alerted and can see your live location.' };
  });

  api.post('/sos/cancel', { schema: routes.sosCancel }, async (request) => {
    const employee = signedIn(request);
    const given = bodyOf(request.body).alert_id;
    const alertId = typeof given === 'number' && Number.isInteger(given) && given > 0 && given <= MAX_ID ? given : null;
    const row =
      alertId === null
        ? undefined
        : await ctx.store.first(
            ctx.store.q
              .selectFrom('sos_alerts')
              .select('id')
              .where('id', '=', alertId)
              .where('employee_id', '=', employee.id),
          );
    if (!row?.id) throw new HttpError(404, 'This alert was not found.');
    await ctx.store.write(
      ctx.store.q
        .updateTable('sos_alerts')
        .set('cancelled_at', ctx.now().toISOString())
        .where('id', '=', row.id)
        .where('cancelled_at', 'is', null),
    );
    return { success: true };
  });
}
