import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/auth';
import type { Ctx } from '../shared/context';
import { sql } from '../shared/db';
import { HttpError } from '../shared/errors';
import { bodyOf } from '../shared/input';
import { positionOf } from './position';
import * as routes from '../schemas/routes';

// A second press or a retry this soon after an alert is the same alert.
const REPEAT_MS = 5_000;

export function sosRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.post('/sos', { schema: routes.sos }, async (request) => {
    const employee = signedIn(request);
    const body = bodyOf(request.body);
    const position = positionOf(body);
    const now = ctx.now();
    // Read from the stored alerts, not from memory: an alert called off is never answered again, and
    // every server process sees the same. Nothing awaits between the look and the insert.
    const open = sql(
      ctx.db,
      `SELECT id FROM sos_alerts WHERE employee_id = ? AND cancelled_at IS NULL AND created_at >= ?
         AND lat IS ? AND lng IS ? ORDER BY id DESC LIMIT 1`,
    ).get(
      employee.id,
      new Date(now.getTime() - REPEAT_MS).toISOString(),
      position?.latitude ?? null,
      position?.longitude ?? null,
    ) as { id: number } | undefined;
    const id =
      open?.id ??
      Number(
        sql(ctx.db, 'INSERT INTO sos_alerts (employee_id, lat, lng, created_at) VALUES (?, ?, ?, ?)').run(
          employee.id,
          position?.latitude ?? null,
          position?.longitude ?? null,
          now.toISOString(),
        ).lastInsertRowid,
      );
    if (!open) request.log.warn({ employee: employee.id, alert: id }, 'SOS alert raised');
    return { alert_id: id, message: 'Your manager has been alerted and can see your live location.' };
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
