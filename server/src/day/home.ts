import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/auth';
import { autoDayJson } from './auto_day';
import type { Ctx } from '../shared/context';
import { HttpError } from '../shared/errors';
import { positionOf } from './position';
import { bodyOf } from '../shared/input';
import { accuracyProblem, pinRules } from '../visits/pin';
import * as routes from '../schemas/routes';

const NO_POSITION = 'Latitude must be a number from -90 to 90.';

export const CANNOT_SET_HOME = 'Your company does not let you set a home location.';

export function homeRoutes(api: FastifyInstance, ctx: Ctx): void {
  /** The employee stands at home: the automatic day starts when they leave it and ends when they return. */
  api.post('/home', { schema: routes.home }, async (request) => {
    const employee = signedIn(request);
    if ((await autoDayJson(ctx.store, employee))?.can_set_home !== true) throw new HttpError(403, CANNOT_SET_HOME);
    const position = positionOf(bodyOf(request.body));
    if (!position) throw new HttpError(422, NO_POSITION, { latitude: [NO_POSITION] });
    // A rough fix would put the home where the employee is not.
    const rough = accuracyProblem(position.accuracy, (await pinRules(ctx.store)).maxAccuracy);
    if (rough) throw new HttpError(422, rough, { accuracy: [rough] });
    await ctx.store.write(
      ctx.store.q
        .insertInto('auto_days')
        .values({ employee_id: employee.id, home_lat: position.latitude, home_lng: position.longitude, at_home: 1 })
        .onConflict((oc) =>
          oc.column('employee_id').doUpdateSet((e) => ({
            home_lat: e.ref('excluded.home_lat'),
            home_lng: e.ref('excluded.home_lng'),
            at_home: 1,
          })),
        ),
    );
    return { message: 'Home saved.' };
  });
}
