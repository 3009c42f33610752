import { Turns } from '../src/shared/turns';

describe('turns', () => {
  it.each([1, 3])('runs at most %i pieces at once, in order, a failure holding none of the rest', async (width) => {
    const turns = new Turns(width);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const piece = (n: number) =>
      turns.run(async () => {
        started.push(n);
        most = Math.max(most, ++running);
        await new Promise((resolve) => setTimeout(resolve, 5));
        running--;
        if (n === 2) throw new Error('broken');
        return n;
      });
    const results = await Promise.allSettled([0, 1, 2, 3, 4, 5, 6].map(piece));
    expect(most).toBe(width);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'failed'))).toEqual([0, 1, 'failed', 3, 4, 5, 6]);
  });
});
