// The thread that commits the tree to SQLite, started by `openSqliteStorage`: it holds the
// connection and takes the batches in the order they were sent.
import { parentPort, workerData } from 'node:worker_threads';
import { openSqliteTree } from './sqlite-storage';
import type { CommittedWrite, StoredLeaf } from './storage';

export type CommitJob = { writes: CommittedWrite[]; ids: string[] } | { load: true } | { close: true };
type CommitRequest = CommitJob & { n: number };
/** To the request numbered `n` (0: the connection is open); `committed`: nothing was written. */
export interface CommitReply {
  n: number;
  committed?: string[];
  leaves?: StoredLeaf[];
  error?: { message: string; code?: string };
}

const port = parentPort!;
const tree = openSqliteTree((workerData as { file: string }).file);
port.postMessage({ n: 0 });

port.on('message', (request: CommitRequest) => {
  const reply = (fields: Omit<CommitReply, 'n'> = {}) => port.postMessage({ n: request.n, ...fields });
  if ('close' in request) {
    tree.close();
    reply();
    return port.close();
  }
  try {
    if ('load' in request) return reply({ leaves: tree.load() });
    const committed = tree.committedAmong(request.ids);
    if (committed.length) return reply({ committed });
    tree.commit(request.writes);
    reply();
  } catch (err) {
    const { message, code } = err as { message: string; code?: string };
    reply({ error: { message, code } });
  }
});
