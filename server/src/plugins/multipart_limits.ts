import multipart from '@fastify/multipart';
import fp from 'fastify-plugin';

export type MultipartLimitsOptions = {
  maxPhotoBytes: number;
  /** The largest text field the routes read; the parser keeps no more of one. */
  maxFieldBytes: number;
};

/** Multipart bodies, bounded to what a garment form holds: one photo and its fields. */
export const multipartLimits = fp<MultipartLimitsOptions>(
  async (app, opts) => {
    await app.register(multipart, {
      throwFileSizeLimit: false,
      limits: {
        fileSize: opts.maxPhotoBytes,
        files: 1,
        fields: 500,
        fieldSize: opts.maxFieldBytes,
        parts: 502,
        headerPairs: 100,
      },
    });
  },
  { name: 'ropalia-multipart-limits', fastify: '5.x' },
);
