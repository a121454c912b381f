import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// The build names its bundles and fonts after their content (main-5TJ3QXKA.js, chunk-31T-6wAR.js,
// media/short-stack-ABCD1234.woff2): such a name never changes meaning, so browsers may keep it
// for a year without asking again.
const HASHED_NAME = /^(?:(?:main|polyfills|styles|chunk)-[\w-]{8}\.(?:js|css)|media\/[^/]+-[\w-]{8}\.\w+)$/;

function cacheHeaders(appDir: string, res: SetHeadersResponse, file: string) {
  // The file's name as asked for, also when the answer is its .br or .gz twin.
  const name = path
    .relative(appDir, file)
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  // Everything else (index.html, the manifest, the pictures) is checked against its ETag on each
  // use, so a new build is seen at the next load.
  res.setHeader('Cache-Control', HASHED_NAME.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache');
  res.setHeader('Vary', 'Accept-Encoding');
}

/**
 * Hands out the built app from `appDir`: the brotli or gzip twin that `npm run build` wrote
 * beside a file when the browser takes it, else the file itself.
 */
export function serveBuiltApp(app: FastifyInstance, appDir: string) {
  if (!existsSync(path.join(appDir, 'index.html'))) {
    app.get('/', async (_req, reply) =>
      reply.code(503).type('text/plain').send('The app is not built yet: run `npm run build`.'),
    );
    return;
  }
  app.register(fastifyStatic, {
    root: appDir,
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res: SetHeadersResponse, file: string) => cacheHeaders(appDir, res, file),
  });
}
