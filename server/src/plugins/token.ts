import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import { HttpError } from '../errors.ts';

export type TokenCheck = (request: FastifyRequest) => Promise<void>;

function tokenChecker(appToken: string): (given: unknown) => boolean {
  // Comparing digests keeps the comparison constant-time whatever length was sent.
  const expected = createHash('sha256').update(appToken).digest();
  return (given) =>
    typeof given === 'string' &&
    timingSafeEqual(createHash('sha256').update(given).digest(), expected);
}

/** A hook that refuses a request without the app token in `X-App-Token`. */
export function tokenCheck(appToken: string): TokenCheck {
  const tokenOk = tokenChecker(appToken);
  return async (request) => {
    if (!tokenOk(request.headers['x-app-token'])) throw new HttpError(401, 'No autorizado');
  };
}
