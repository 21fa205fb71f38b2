import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { HttpError } from '../errors.ts';

export type OriginCheckOptions = {
  /** Browser origins allowed besides this server's own. */
  corsOrigins: readonly string[];
  /** The scheme this server answers on, for the origin the web app's own requests carry. */
  scheme: 'http' | 'https';
  /** The public URL, read per request. */
  publicUrl: () => string;
};

const originOf = (url: string): string | null => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

/**
 * A write from a page of another site is refused before its body is read, token or not: the
 * web app's own requests carry this server's origin (the name it was opened by, or the public
 * URL behind a proxy), the dev server's carry one of the listed origins.
 */
export const originCheck = fp<OriginCheckOptions>(
  async (app, opts) => {
    const listed = new Set(opts.corsOrigins);
    app.addHook('onRequest', async (request: FastifyRequest) => {
      if (request.method !== 'POST') return;
      const origin = request.headers.origin;
      if (origin === undefined || listed.has(origin)) return;
      const host = request.headers.host;
      if (host !== undefined && origin === originOf(`${opts.scheme}://${host}`)) return;
      if (origin === originOf(opts.publicUrl())) return;
      throw new HttpError(403, 'Origen no permitido');
    });
  },
  { name: 'ropalia-origin-check', fastify: '5.x' },
);
