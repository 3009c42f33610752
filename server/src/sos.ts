import type { FastifyInstance } from 'fastify';
import { signedIn } from './auth';
import type { Ctx } from './context';
import { sql } from './db';
import { HttpError } from './errors';
import { bodyOf } from './input';
import { positionOf } from './field_day';
import { Repeats, requestKey } from './repeats';
import * as routes from './schemas/routes';

export function sosRoutes(api: FastifyInstance, ctx: Ctx): void {
  const repeats = new Repeats(ctx.now);

  api.post('/sos', { schema: routes.sos }, async (request) => {
    const employee = signedIn(request);
    const body = bodyOf(request.body);
    const position = positionOf(body);
    // The same alert sent twice (a retry, a second press) raises one alert.
    return repeats.once(requestKey(employee.id, body), async () => {
      const id = sql(ctx.db, 'INSERT INTO sos_alerts (employee_id, lat, lng, created_at) VALUES (?, ?, ?, ?)').run(
        employee.id,
        position?.latitude ?? null,
        position?.longitude ?? null,
        ctx.now().toISOString(),
      ).lastInsertRowid;
      request.log.warn({ employee: employee.id, alert: Number(id) }, 'SOS alert raised');
      return { alert_id: Number(id), message: 'Your manager has been alerted and can see your live location.' };
    });
  });

  api.post('/sos/cancel', { schema: routes.sosCancel }, async (request) => {
    const employee = signedIn(request);
    const alertId = bodyOf(request.body).alert_id;
    const row = Number.isSafeInteger(alertId)
      ? (sql(ctx.db, 'SELECT id FROM sos_alerts WHERE id = ? AND employee_id = ?').get(alertId, employee.id) as
          { id: number } | undefined)
      : undefined;
    if (!row) throw new HttpError(404, 'This alert was not found.');
    sql(ctx.db, 'UPDATE sos_alerts SET cancelled_at = ? WHERE id = ? AND cancelled_at IS NULL').run(
      ctx.now().toISOString(),
      row.id,
    );
    return { success: true };
  });
}
