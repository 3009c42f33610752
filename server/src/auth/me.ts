import type { FastifyInstance } from 'fastify';
import { signedIn } from './auth';
import type { Ctx } from '../shared/context';
import { dayJson, situationOf } from '../day/day';
import { employeeJson, isOffice } from './employees';
import { fieldDayKeys } from '../day/field_day';
import { officeState } from '../office/office';
import { profileProgress } from '../hr/profile';
import { geoVisit } from '../visits/visits';
import * as routes from '../schemas/routes';

export function meRoutes(api: FastifyInstance, ctx: Ctx): void {
  api.get('/me', { schema: routes.me }, async (request) => {
    const employee = signedIn(request);
    const now = ctx.now();
    const situation = await situationOf(ctx.store, employee, now);
    const office = isOffice(employee);
    return {
      employee: employeeJson(employee),
      mode: office ? 'office' : 'field',
      day: await dayJson(ctx.store, situation.row, situation.local.date, now),
      office: office ? await officeState(ctx.store, employee, situation, now) : null,
      track: situation.track,
      end_reminder: situation.endReminder,
      profile: await profileProgress(ctx.store, employee.id),
      ...(await fieldDayKeys(ctx.store, employee, now)),
      geo_visit: office ? null : await geoVisit(ctx.store, employee, now),
    };
  });
}
