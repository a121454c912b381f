// An honest player's writes while one hostile connection floods the store, against a real server
// process on loopback. Workload: for 6 seconds the honest player makes one-path writes one after
// another (a new name in their own record), first alone, then while the hostile connection keeps
// four writes in flight, sending the next as soon as one is answered:
//  - 1 MiB writes: one path holding a 1 MiB text (the schema refuses it, after reading it);
//  - wide writes: 25,500 paths at once (about 830 KB), the widest that fits in 1 MiB.
// Target: the honest player's p99 stays under 50 ms.
import { startStore, type RawSocket, type StoreKit } from '../server/testing/store-kit';
import { figureLine, quantile } from './kit';

const HONEST_MS = 6000;
const IN_FLIGHT = 4;

const figure = figureLine('flood', 1);

const bigWrite = () => ({ 'profile/big/userName': `${Date.now()}${'x'.repeat(1024 * 1024 - 200)}` });
function wideWrite() {
  const writes: Record<string, number> = {};
  for (let i = 0; i < 25_500; i++) writes[`profile/wide/f/${String(i).padStart(5, '0')}x`] = i;
  return writes;
}

/** Keeps `IN_FLIGHT` writes of `make` going on `raw` until `stop` is called; returns how many were answered. */
function flood(raw: RawSocket, make: () => Record<string, unknown>) {
  let sent = 0;
  let answered = 0;
  let going = true;
  raw.socket.on('message', (data: Buffer) => {
    const text = data.toString();
    if (text.startsWith('{"t":"refused"')) answered++;
    else if (text.includes('"ok":[')) answered += (JSON.parse(text).ok as string[]).length;
    pump();
  });
  const pump = () => {
    while (going && sent - answered < IN_FLIGHT) raw.send({ t: 'write', id: `f${sent++}`, writes: make() });
  };
  pump();
  return () => {
    going = false;
    return answered;
  };
}

async function honestWrites(kit: StoreKit, uid: string): Promise<number[]> {
  const client = kit.client(uid);
  const waits: number[] = [];
  for (const until = performance.now() + HONEST_MS; performance.now() < until;) {
    const start = performance.now();
    await client.update(`profile/${uid}`, { userName: `Honest ${waits.length}` });
    waits.push(performance.now() - start);
  }
  client.close();
  return waits;
}

const kit = await startStore();
try {
  const alone = await honestWrites(kit, 'alone');
  figure('honest write p99, alone', quantile(alone, 0.99), 'ms');
  figure('honest writes, alone', alone.length, 'writes');
  for (const [name, make] of [
    ['1 MiB writes', bigWrite],
    ['wide writes', wideWrite],
  ] as const) {
    const hostile = await kit.raw(name === 'wide writes' ? 'wide' : 'big');
    const stop = flood(hostile, make);
    // The flood is on once its first write is answered.
    await hostile.frame((f) => Array.isArray(f.ok) || f.t === 'refused');
    const waits = await honestWrites(kit, `honest-${name.split(' ')[0]}`);
    const answered = stop();
    figure(`honest write median, beside ${name}`, quantile(waits, 0.5), 'ms');
    figure(`honest write p99, beside ${name} (target < 50 ms)`, quantile(waits, 0.99), 'ms');
    figure(`honest write longest, beside ${name}`, Math.max(...waits), 'ms');
    figure(`honest writes, beside ${name}`, waits.length, 'writes');
    figure(`hostile writes answered, ${name}`, answered, 'writes');
    hostile.socket.terminate();
  }
} finally {
  await kit.stop();
}
