import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * What a request body may cost. better-sqlite3 is synchronous, so one slow request stalls every
 * other client: each route takes no more bytes than its largest valid body, and JSON is looked
 * over before it is parsed, so that no body costs more than reading its bytes once.
 */

const KB = 1024;

/**
 * Bytes per body. Texts are counted at four bytes a character (UTF-8 at its widest) up to the
 * schemas' longest, with room for the field names.
 */
export const BODY_LIMITS = {
  /** Sign-in, device registration (five texts of 256), checks, tags, the shift, dev controls. */
  small: 8 * KB,
  /** A task tag's options: 2,000 characters of option ids and a comment of 4,000. */
  tagOptions: 32 * KB,
  /** A manual task: a name and a comment of 2,000 characters each. */
  manualTask: 32 * KB,
  /** A material order: 500 lines of a product id (40 characters) and a quantity. */
  order: 128 * KB,
  /** The offline upload: a 20,000-row journal with long comments. */
  upload: 16 * 1024 * KB,
} as const;

/** Arrays and objects inside one another: the upload, the deepest body, has four. */
export const MAX_JSON_DEPTH = 16;
/** Members of one JSON object (a journal row has eleven); arrays may be as long as the bytes allow. */
export const MAX_JSON_MEMBERS = 256;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;

/**
 * Why a JSON text is refused before parsing: nested deeper than MAX_JSON_DEPTH, or an object with
 * more than MAX_JSON_MEMBERS members. One pass over the text; malformed JSON is left to the parser.
 */
export function jsonShapeProblem(
  text: string,
  maxDepth = MAX_JSON_DEPTH,
  maxMembers = MAX_JSON_MEMBERS,
): string | undefined {
  // Members counted so far in each open object; -1 for an open array.
  const members = new Int32Array(maxDepth + 1);
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = closingQuote(text, i);
      if (i < 0) return undefined;
    } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      if (++depth > maxDepth) return `JSON nested deeper than ${maxDepth} levels`;
      members[depth] = c === OPEN_OBJECT ? 0 : -1;
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      if (depth > 0) depth--;
    } else if (c === COLON && depth > 0 && members[depth] >= 0) {
      if (++members[depth] > maxMembers) {
        return `a JSON object with more than ${maxMembers} members`;
      }
    }
  }
  return undefined;
}

/** The index of the quote that ends the string opened at `open`, or -1 when none does. */
function closingQuote(text: string, open: number): number {
  let end = text.indexOf('"', open + 1);
  while (end >= 0) {
    let backslashes = 0;
    while (text.charCodeAt(end - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return end;
    end = text.indexOf('"', end + 1);
  }
  return -1;
}

/** Fastify's own JSON parsing (with its prototype-poisoning checks), after the shape check. */
export function guardJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    const problem = jsonShapeProblem(text);
    if (problem) {
      done(Object.assign(new Error(problem), { statusCode: 400, code: 'bad request' }), undefined);
      return;
    }
    parse(request, text, done);
  });
}

/**
 * onRequest hook: a path no route serves answers 404 at once, before its body (if any) is read,
 * and closes the connection rather than take in the rest.
 */
export async function unknownPathFirst(request: FastifyRequest, reply: FastifyReply) {
  if (!request.is404) return;
  const headers = request.headers;
  const carriesBody =
    headers['transfer-encoding'] !== undefined ||
    (headers['content-length'] !== undefined && headers['content-length'] !== '0');
  if (!carriesBody) return;
  reply.header('connection', 'close');
  return reply.code(404).send({ error: 'not found' });
}
