import { Problems } from '../shared/errors';
import { finite, type JsonObject } from '../shared/input';

export type Position = { latitude: number; longitude: number; accuracy: number | null };

/** The optional position an action is sent with; a half or broken one is refused. */
export function positionOf(body: JsonObject): Position | null {
  const { latitude, longitude, accuracy } = body;
  if (latitude === undefined && longitude === undefined) return null;
  const problems = new Problems();
  if (!finite(latitude) || latitude < -90 || latitude > 90) {
    problems.add('latitude', 'Latitude must be a number from -90 to 90.');
  }
  if (!finite(longitude) || longitude < -180 || longitude > 180) {
    problems.add('longitude', 'Longitude must be a number from -180 to 180.');
  }
  if (accuracy !== undefined && accuracy !== null && (!finite(accuracy) || accuracy < 0)) {
    problems.add('accuracy', 'Accuracy must be a number of metres, 0 or more.');
  }
  problems.throwIfAny();
  return { latitude: latitude as number, longitude: longitude as number, accuracy: finite(accuracy) ? accuracy : null };
}
