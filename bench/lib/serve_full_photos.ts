// The real server as `cli.ts serve` runs it (settings from the environment, a web build given),
// except that the list's photo URLs are the whole photos: the baseline of the list-photo rows.
import { consoleLogger, startServer } from '@ropalia/server/app';
import { loadConfig } from '@ropalia/server/config';

const { config } = loadConfig(process.env, process.cwd());
const server = await startServer({ ...config, logger: consoleLogger }, { listPhotos: 'full' });
process.stdout.write(`Ropalia is running at ${server.url}\n`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().finally(() => process.exit(0));
  });
}
