// The photographers of the load test in a process of their own: phones are separate devices, and
// pushing their photos out must not hold up the pinging phones' own timing of their pings.
import { randomBytes } from 'node:crypto';

export type PhotoJob = {
  /** the servers, taken in turn */
  bases: string[];
  phones: { token: string; visit: number }[];
  rounds: number;
  bytes: number;
  until: number;
  limitMs: number;
};
export type PhotoReport = { ms: number[]; errors: string[]; since: number; until: number };

async function upload(
  url: string,
  token: string,
  form: FormData,
  limitMs: number,
): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const res = await fetch(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
    body: form,
    signal: AbortSignal.timeout(limitMs),
  });
  await res.arrayBuffer();
  return { status: res.status, ms: performance.now() - started };
}

/** Round after round, every photographer sends one photo, all at once. */
async function run(job: PhotoJob): Promise<PhotoReport> {
  // A JPEG's first bytes and then noise, which nothing compresses; made once, so that making it is not measured.
  const data = randomBytes(job.bytes);
  data.set([0xff, 0xd8, 0xff, 0xe0]);
  const picture = new Blob([data], { type: 'image/jpeg' });
  process.send?.('sending');
  const report: PhotoReport = { ms: [], errors: [], since: Date.now(), until: 0 };
  for (let round = 0; round < job.rounds && Date.now() < job.until; round++) {
    await Promise.all(
      job.phones.map(async (phone, n) => {
        const form = new FormData();
        form.append('photos[]', picture, 'photo.jpg');
        try {
          const { status, ms } = await upload(
            `${job.bases[n % job.bases.length]}/api/field/visit/${phone.visit}/photos`,
            phone.token,
            form,
            job.limitMs,
          );
          if (status === 200) report.ms.push(ms);
          else report.errors.push(`photo ${status}`);
        } catch (e) {
          report.errors.push(`photo ${String(e)}`);
        }
      }),
    );
  }
  report.until = Date.now();
  return report;
}

process.once('message', (job: PhotoJob) => {
  void run(job).then((report) => {
    process.send?.(report);
    process.exit(0);
  });
});
