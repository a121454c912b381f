import type { FastifyInstance } from 'fastify';
import { Game } from '../game';
import type { GameSettings } from '../game/settings';
import type { TokenVerifier } from '../identity';
import type { Log } from '../log';
import { openEngine, storeFiles } from './open';
import { serveOperatorSocket } from './operator-socket';
import { STORE_SOCKET_PATH, storeSockets } from './socket';

/** Mounts the realtime store: its WebSocket at /store and the operator socket in the data folder. */
export async function registerStore(
  app: FastifyInstance,
  dataDir: string,
  databaseUrl: string | undefined,
  verifier: TokenVerifier,
  gameSettings: GameSettings,
  connectionsPerAddress: number,
) {
  const log: Log = app.log.child({ part: 'store' });
  const engine = await openEngine(dataDir, databaseUrl, log);
  const game = new Game(engine, gameSettings);
  game.startSweeps(app.log.child({ part: 'game' }));
  const sockets = storeSockets(engine, verifier, game, log, connectionsPerAddress);
  app.get(STORE_SOCKET_PATH, { websocket: true }, (socket, request) => sockets.accept(socket, request.ip));
  const operator = await serveOperatorSocket(engine, storeFiles(dataDir).operatorSocket);
  app.addHook('onClose', async () => {
    await operator.close();
    sockets.close();
    game.stop();
    await engine.close();
  });
}
