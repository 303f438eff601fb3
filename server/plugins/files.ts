/**
 * One static root at the base address: the built client (when present) and the stored files.
 * Pictures of shows that not everyone may see are answered as private to the one who asked.
 */
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { setClientCaching } from '../core/delivery';
import { isPrivatePicture } from '../domain/shows';
import { filesRoot } from '../upload/store';
import type { ServerDeps } from './deps';

const STORED_PICTURE = /^\/upload\/\d{6}\/(?:thumb\/)?([0-9a-f]{32}\.(?:png|jpg))(?:\?|$)/;

export async function files(app: FastifyInstance, { db, services }: ServerDeps): Promise<void> {
  const { config } = services;
  const stored = filesRoot(config);
  await mkdir(join(stored, 'upload'), { recursive: true });
  const client = config.clientDir && existsSync(join(config.clientDir, 'index.html')) ? config.clientDir : null;
  const privatePictures = new WeakSet<object>();
  app.addHook('onRequest', (request, reply, done) => {
    // Written with a callback: every file request passes here, and only picture addresses wait for the database.
    const m = request.url.startsWith('/upload/') ? STORED_PICTURE.exec(request.url) : null;
    if (!m || (request.method !== 'GET' && request.method !== 'HEAD')) return done();
    isPrivatePicture(db, m[1]).then(
      (hidden) => {
        if (hidden) privatePictures.add(reply);
        done();
      },
      (error: Error) => done(error),
    );
  });
  await app.register(fastifyStatic, {
    root: client ? [client, stored] : stored,
    prefix: '/',
    index: client ? ['index.html'] : false,
    preCompressed: true,
    list: false,
    dotfiles: 'deny',
    setHeaders: (reply, path) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      if (privatePictures.has(reply)) reply.header('Cache-Control', 'private, max-age=0');
      else if (client) setClientCaching(reply, path, client);
    },
  });
}
