import type { FastifyInstance } from 'fastify';
import { advanceRoutes } from './advances';
import { attendanceRoutes } from './attendance';
import type { Ctx } from '../shared/context';
import { leaveRoutes } from './leaves';

/** Attendance history, leave and salary advances. */
export function hrRoutes(api: FastifyInstance, ctx: Ctx): void {
  attendanceRoutes(api, ctx);
  leaveRoutes(api, ctx);
  advanceRoutes(api, ctx);
}
