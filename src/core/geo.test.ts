import { distanceBetween } from './geo';

describe('distanceBetween', () => {
  it.each([
    [[0, 0, 0, 1], 111319.49],
    [[12.9716, 77.5946, 12.9716, 77.5946], 0],
    [[12.9716, 77.5946, 12.97187, 77.5946], 30.06],
    [[0, 0, 0, 180], Math.PI * 6378137],
  ])('%j -> %d m', ([lat1, lng1, lat2, lng2], metres) => {
    expect(distanceBetween(lat1, lng1, lat2, lng2)).toBeCloseTo(metres, 1);
  });
});
