import zlib from 'node:zlib';

import compress from '@fastify/compress';
import fp from 'fastify-plugin';

/** Compressed replies in the scope it is registered in, and the `Vary` a cache in front needs. */
export const compression = fp(
  async (app) => {
    // Replies only: request bodies stay as they are read today. The lowest levels were measured
    // on the 10,000-garment list (2.2 MB): brotli 1 in 7 ms to 17.5 %, gzip 1 in 11 ms to 17.6 %;
    // higher levels cost two to five times that for a few points.
    await app.register(compress, {
      global: true,
      globalDecompression: false,
      encodings: ['br', 'gzip'],
      threshold: 1024,
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } },
      zlibOptions: { level: 1 },
      // In one go up to 16 MB rather than streamed through the thread pool in small chunks: on
      // the 10,000-garment list 40 ms against 50-67 ms, decoding included, and the reply then
      // carries its length. Blocks the loop about as long as building the list does.
      syncThreshold: 16 * 1024 * 1024,
    });
    // A cache in front must key JSON replies on what the client accepts, compressed or not.
    app.addHook('onSend', async (_request, reply, payload) => {
      const type = reply.getHeader('Content-Type');
      if (typeof type === 'string' && type.startsWith('application/json')) {
        const vary = reply.getHeader('Vary');
        const list = Array.isArray(vary) ? vary.join(', ') : typeof vary === 'string' ? vary : '';
        if (!/accept-encoding/i.test(list)) {
          reply.header('Vary', list === '' ? 'accept-encoding' : `${list}, accept-encoding`);
        }
      }
      return payload;
    });
  },
  { name: 'ropalia-compression', fastify: '5.x' },
);
