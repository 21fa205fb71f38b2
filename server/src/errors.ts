import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

import type {
  FastifyError,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify';

import type { Logger } from './config.ts';

/** A refusal whose message is safe and meant for the client. */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, string>>;

  constructor(statusCode: number, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.statusCode = statusCode;
    this.headers = headers;
  }
}

export const badRequest = (message: string) => new HttpError(400, message);

// Messages for the framework's and the multipart parser's own refusals.
const FRAMEWORK_MESSAGES: Readonly<Record<string, [number, string]>> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'El cuerpo no es JSON válido'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'El cuerpo JSON está vacío'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Tipo de contenido no admitido'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Longitud del cuerpo incorrecta'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'El cuerpo es demasiado grande'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'Se esperaba un formulario multipart/form-data'],
  FST_PARTS_LIMIT: [413, 'El formulario tiene demasiadas partes'],
  FST_FILES_LIMIT: [400, 'Solo se admite una foto'],
  FST_FIELDS_LIMIT: [413, 'El formulario tiene demasiados campos'],
  FST_REQ_FILE_TOO_LARGE: [413, 'La foto es demasiado grande'],
  FST_PROTO_VIOLATION: [400, 'Nombre de campo no permitido'],
  FST_INVALID_JSON_FIELD_ERROR: [400, 'Campo JSON no válido'],
  FST_ERR_BAD_URL: [400, 'La dirección de la petición no es válida'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'La dirección de la petición es demasiado larga'],
};

function fieldOf(e: FastifySchemaValidationError): string {
  const fromPath = e.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const missing = e.keyword === 'required' ? String(e.params['missingProperty'] ?? '') : '';
  return missing || fromPath;
}

/** Turns a schema violation into a short Spanish message naming the field. */
export function schemaMessage(errors: FastifySchemaValidationError[], dataVar: string): string {
  const e = errors[0];
  if (e === undefined) return 'Petición no válida';
  const field = fieldOf(e);
  if (field === '') {
    return dataVar === 'body' ? 'El cuerpo debe ser un objeto JSON' : 'Petición no válida';
  }
  switch (e.keyword) {
    case 'required':
      return `Falta el campo "${field}"`;
    case 'type':
      return e.params['type'] === 'integer'
        ? `"${field}" debe ser un número entero`
        : `"${field}" debe ser de tipo ${String(e.params['type'])}`;
    case 'enum':
      return `"${field}" no tiene un valor válido`;
    case 'maxLength':
      return `"${field}" es demasiado largo`;
    case 'minimum':
    case 'maximum':
      return `"${field}" está fuera de rango`;
    default:
      return `"${field}" no es válido`;
  }
}

function frameworkStatus(e: FastifyError): [number, string] | null {
  const mapped = e.code ? FRAMEWORK_MESSAGES[e.code] : undefined;
  if (mapped !== undefined) return mapped;
  // Busboy reports broken multipart bodies as plain errors.
  if (
    /multipart|Unexpected end of form|Malformed part header|terminated early|boundary/i.test(
      e.message,
    )
  ) {
    return [400, 'Formulario multipart mal formado'];
  }
  if (e.statusCode !== undefined && e.statusCode >= 400 && e.statusCode < 500) {
    return [e.statusCode, 'Petición no válida'];
  }
  return null;
}

export function makeErrorHandler(logger: Logger) {
  return function handleError(error: unknown, request: FastifyRequest, reply: FastifyReply) {
    if (error instanceof HttpError) {
      void reply.code(error.statusCode).headers(error.headers).send({ error: error.message });
      return;
    }
    if (error instanceof Error) {
      const fe = error as FastifyError;
      if (fe.validation !== undefined) {
        void reply.code(400).send({ error: error.message });
        return;
      }
      const mapped = frameworkStatus(fe);
      if (mapped !== null) {
        void reply.code(mapped[0]).send({ error: mapped[1] });
        return;
      }
    }
    // The client went away mid-request: nobody will read the answer, and it is no fault of ours.
    if (request.raw.aborted || request.raw.socket?.destroyed === true) {
      logger.info(
        `${request.id} ${request.method} ${pathOf(request.url)}: the client closed the connection`,
      );
      void reply.code(400).send({ error: 'Petición interrumpida' });
      return;
    }
    // A fault of ours: the stack goes to the log under the request id, never headers or body.
    const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
    logger.error(`${request.id} ERROR ${request.method} ${pathOf(request.url)}: ${detail}`);
    void reply.code(500).send({ error: `Error interno del servidor (petición ${request.id})` });
  };
}

/** The request path without query, safe to print. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  const p = q === -1 ? url : url.slice(0, q);
  return p.replace(/[^\x21-\x7e]/g, (c) => encodeURIComponent(c));
}

/** The router's own refusals (a URL it cannot decode, a path part too long), in our shape. */
export function frameworkErrorReply(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  const [status, message] = frameworkStatus(error) ?? [500, 'Error interno del servidor'];
  void reply.code(status).send({ error: message });
}

// What Node's HTTP parser refuses before there is a request to hand to the routes.
const CLIENT_ERRORS: Readonly<Record<string, [number, string]>> = {
  HPE_HEADER_OVERFLOW: [431, 'La dirección o las cabeceras de la petición son demasiado largas'],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [413, 'La petición es demasiado grande'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'La petición tardó demasiado en llegar'],
};

const LINGER_MS = 1000;

/** Answers what the HTTP parser refuses in the same shape as every other refusal. */
export function clientErrorReply(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Petición HTTP mal formada'];
  const inFlight = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } | null })
    ._httpMessage;
  if (socket.writable && inFlight?.headersSent !== true) {
    const body = JSON.stringify({ error: message });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  if (inFlight != null) {
    // A request under way (timed out, say): its reply can no longer be trusted to be whole.
    socket.destroy();
    return;
  }
  // Nothing was read as a request: end our side and give the client a moment to read the
  // answer before the reset that the bytes it still sends would cause.
  socket.end();
  setTimeout(() => socket.destroy(), LINGER_MS).unref();
}
