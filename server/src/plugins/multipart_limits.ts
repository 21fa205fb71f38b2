import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';

import { MAX_FIELD_BYTES } from '../routes/prenda_form.ts';

/** Multipart bodies, bounded to what a garment form holds: one photo and its fields. */
export async function multipartLimits(app: FastifyInstance, maxPhotoBytes: number): Promise<void> {
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: {
      fileSize: maxPhotoBytes,
      files: 1,
      fields: 500,
      fieldSize: MAX_FIELD_BYTES,
      parts: 502,
      headerPairs: 100,
    },
  });
}
