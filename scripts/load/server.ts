// The reference server in a process of its own, so that the load's clients do not share its event loop.
import { buildServer } from '../../server/src/app';

async function main(): Promise<void> {
  const [dbFile, dataDir] = process.argv.slice(2);
  const app = await buildServer({ dbFile, dataDir, hashParams: { N: 2 ** 10, r: 8, p: 1 } });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  process.send?.({ url });
  process.on('message', () => void app.close().then(() => process.exit(0)));
}

void main();
