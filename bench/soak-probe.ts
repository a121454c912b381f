// The soak's latency probe, in a process of its own so that the load on the soak's own process
// does not count as delivery time: writes a counter into a name through one node, watches it
// through another, and reports how long each value took to arrive. Takes its task as its first message.
import WebSocket from 'ws';
import { createTokenSigner } from '../server/auth/tokens';
import { createStoreClient, type StoreClientOptions } from '../src/store/store-client';

export interface ProbeTask {
  writerUrl: string;
  watcherUrl: string;
  /** The nodes' ID-token key, base64url. */
  key: string;
  everyMs: number;
  forMs: number;
}

const task = await new Promise<ProbeTask>((resolve) => process.once('message', resolve));
const signer = createTokenSigner(Buffer.from(task.key, 'base64url'));
const client = (url: string, uid: string) =>
  createStoreClient({
    url,
    getToken: () => signer.sign({ uid, email: `${uid}@example.com` }),
    WebSocket: WebSocket as unknown as StoreClientOptions['WebSocket'],
  });

const writer = client(task.writerUrl, 'probe');
const watcher = client(task.watcherUrl, 'probe-watch');

const sentAt = new Map<number, number>();
const latencies: number[] = [];
watcher.object<string>('profile/probe/userName').subscribe((value) => {
  const n = Number(value);
  const sent = sentAt.get(n);
  if (sent === undefined) return;
  latencies.push(performance.now() - sent);
  sentAt.delete(n);
});

const start = performance.now();
for (let n = 1; performance.now() - start < task.forMs; n++) {
  sentAt.set(n, performance.now());
  writer.set('profile/probe/userName', String(n)).catch(() => {});
  await new Promise((resolve) => setTimeout(resolve, task.everyMs));
}
// The last values are still on their way.
await new Promise((resolve) => setTimeout(resolve, 500));
writer.close();
watcher.close();
process.send!(latencies, () => process.exit());
