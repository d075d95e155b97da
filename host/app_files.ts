// The built app's files.
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

export interface AppFilesOptions {
  /** The folder holding index.html and the assets. */
  readonly root: string;
}

export async function appFiles(app: FastifyInstance, options: AppFilesOptions): Promise<void> {
  await app.register(fastifyStatic, { root: options.root, prefix: '/', index: ['index.html'] });
}
