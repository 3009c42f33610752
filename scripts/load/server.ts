// The reference server in a process of its own, so that the load's clients do not share its event loop.
// It times pings as it serves them while it is told photos are being sent, and on 'stop' reports those
// times and how long its event loop was held up: the server's share of the waits the clients measure.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildServer } from '../../server/src/app';

async function main(): Promise<void> {
  const [dbFile, dataDir] = process.argv.slice(2);
  const app = await buildServer({ dbFile, dataDir, hashParams: { N: 2 ** 10, r: 8, p: 1 } });
  const served: number[] = [];
  let timing = false;
  app.addHook('onResponse', (request, reply, done) => {
    if (timing && request.url === '/api/field/ping') served.push(reply.elapsedTime);
    done();
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  process.send?.({ url });
  process.on('message', (message: string) => {
    if (message === 'photos') timing = true;
    else if (message === 'photos done') timing = false;
    else {
      delay.disable();
      const ms = (ns: number) => ns / 1e6;
      process.send?.({ loop: { p99: ms(delay.percentile(99)), max: ms(delay.max) }, served });
      void app.close().then(() => process.exit(0));
    }
  });
}

void main();
