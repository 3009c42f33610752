/*
 * Checks that a failing run reports a seed and path that replay it, and that runs without a given
 * seed draw different ones. The tests run `holds` on a property that fails for numbers such as 3
 * or 10, read the message, and pass settings back through `process.env`.
 */
import fc from 'fast-check';
import { holds } from './property';

// Without shrinking, the counterexample is the first failing value that the seed draws.
const failing = () => fc.asyncProperty(fc.noShrink(fc.nat()), async (n) => expect(n % 7).not.toBe(3));

async function failure(): Promise<string> {
  try {
    await holds(failing(), 1000);
  } catch (e) {
    return (e as Error).message;
  }
  // Stands outside the `try`, so this error fails the test and is not returned as a message.
  throw new Error('the property held');
}

describe('property runs', () => {
  const saved = { ...process.env };
  afterEach(() => {
    // `Object.assign` puts saved values back but removes no added key, so both are deleted first.
    delete process.env.FC_SEED;
    delete process.env.FC_PATH;
    Object.assign(process.env, saved);
  });

  it('name the seed and path of a failure, which replay the same counterexample', async () => {
    const first = await failure();
    const replay = /Replay with FC_SEED=(-?\d+) FC_PATH=(\S+)/.exec(first);
    expect(replay).not.toBeNull();
    const counterexample = (m: string) => /Counterexample: (.*)/.exec(m)?.[1];
    process.env.FC_SEED = replay?.[1];
    process.env.FC_PATH = replay?.[2];
    const again = await failure();
    expect(counterexample(again)).toBe(counterexample(first));
    expect(again).toContain(`seed: ${replay?.[1]}`);
  });

  it('draw a new seed on each normal run and keep a given one', async () => {
    const seeds = new Set<string>();
    for (let i = 0; i < 3; i++) seeds.add(/FC_SEED=(-?\d+)/.exec(await failure())?.[1] ?? '');
    expect(seeds.size).toBe(3);
    process.env.FC_SEED = '12345';
    expect(await failure()).toContain('FC_SEED=12345 ');
  });
});
