import { startServer } from './app';
import { settingsFromEnv } from './settings';
import { connectOperator } from './store/operator-client';
import { seedRoundIfEmpty } from './seed-round';
import { errorText } from '../core/text';

async function main() {
  const settings = settingsFromEnv();
  const server = await startServer(settings);
  await seedDefaultRound(settings.dataDir);
  console.log(`Numbolt is running at ${server.url}`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A fresh install gets a round starting today, so that a newcomer can join and play at once.
async function seedDefaultRound(dataDir: string) {
  const store = await connectOperator(dataDir);
  try {
    if (await seedRoundIfEmpty(store)) console.log('Prepared a round of matches starting today.');
  } finally {
    await store.close();
  }
}

main().catch((err: unknown) => {
  console.error(errorText(err));
  process.exit(1);
});
