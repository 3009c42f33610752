import fc from 'fast-check';

/**
 * The seed and path of a run: `FC_SEED` and `FC_PATH` replay a failure that a run reported,
 * and without them every run draws a new seed.
 */
export function replaySettings(env: NodeJS.ProcessEnv = process.env): { seed: number; path?: string } {
  const given = Number(env.FC_SEED);
  const seed = env.FC_SEED !== undefined && Number.isInteger(given) ? given : Math.floor(Math.random() * 2 ** 31);
  return env.FC_PATH ? { seed, path: env.FC_PATH } : { seed };
}

/** Checks a property; a failure ends with the settings that replay it. */
export async function holds<Ts>(property: fc.IAsyncProperty<Ts>, numRuns: number): Promise<void> {
  const details = await fc.check(property, { numRuns, ...replaySettings() });
  if (!details.failed) return;
  const report = (await fc.asyncDefaultReportMessage(details)) ?? 'Property failed';
  throw new Error(`${report}\n\nReplay with FC_SEED=${details.seed} FC_PATH=${details.counterexamplePath ?? ''}`);
}
