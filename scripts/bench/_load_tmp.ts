import autocannon from 'autocannon';
const url = process.argv[2];
const seconds = Number(process.argv[3] ?? 6);
async function login(who: string) {
  const r = await fetch(`${url}/api/field/login`, { method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: who, password: 'demo1234', platform: 'android', device_name: 'bench', app_version: '1.0.1' }) });
  return ((await r.json()) as { token: string }).token;
}
(async () => {
  const tokens = await Promise.all(['field', 'office', 'desk'].map(login));
  let clock = Date.now() - 25 * 86400e3; let n = 0;
  const B = Number(process.env.BATCH ?? 0);
  const r = await autocannon({ url: url + (B ? '/api/field/ping/batch' : '/api/field/ping'), connections: 50, duration: seconds, requests: [{ method: 'POST', setupRequest: (req: any) => {
    clock += 1000;
    return { ...req, headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[n++ % 3]}` },
      body: B ? JSON.stringify({ points: Array.from({ length: B }, () => ({ latitude: 18.52 + Math.random() * 0.01, longitude: 73.85 + Math.random() * 0.01, accuracy: 8, speed_kmh: 4, heading: 90, battery_percent: 70, is_charging: false, is_mock: false, recorded_at: new Date(clock += 1000).toISOString() })) }) : JSON.stringify({ latitude: 18.52 + Math.random() * 0.01, longitude: 73.85 + Math.random() * 0.01, accuracy: 8, speed_kmh: 4, heading: 90, battery_percent: 70, is_charging: false, is_mock: false, recorded_at: new Date(clock).toISOString() }) };
  } }] });
  console.log('req/s', r.requests.average, 'non2xx', r.non2xx, 'p99', r.latency.p99);
})();
