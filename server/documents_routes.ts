/*
 * Serves reads, adds and sets of single documents over HTTP. Each request is checked by the
 * schema, a write then by the value codec, and then by the access rules, before the repository is
 * touched; a refusal is thrown and ends the handler. Some collections also limit adds by client
 * address. A set that moves the repository's sequence number can start follow-up work, but only
 * after the response has gone out.
 */
import type { FastifyPluginAsync, FastifyRequest, FastifySchema } from 'fastify';
import type { AccessRules } from '../protocol/access_rules';
import type { StoreError } from '../protocol/document_values';
import { apiRoutes, type RouteParams } from '../protocol/http_api';
import { copyWriteData } from '../protocol/store_values';
import { MalformedValueError, decodeWriteData, notDocumentData } from '../protocol/value_codec';
import { refusal } from './access_control';
import { ApiError } from './api_errors';
import type { DocumentRepository } from './document_repository';
import type { RateLimiter } from './rate_limit';
import { refusedAs } from './request_validation';
import { sessionOf } from './request_session';
import type { Sessions } from './sessions';

export interface DocumentsRoutesOptions {
  repo: DocumentRepository;
  rules: AccessRules;
  sessions: Sessions;
  /** Shared by every collection whose rule limits adds per client address. */
  addLimiter: RateLimiter;
  /**
   * Runs once the operator's save of a published document has been answered: work that must not
   * hold up that answer (such as push alerts) starts here, as the live fan-out does in the hub.
   */
  afterPublishedSave?: (saved: { collection: string; id: string; seq: number }) => void;
}

type DocumentParams = RouteParams<typeof apiRoutes.document>;
type CollectionParams = RouteParams<typeof apiRoutes.collection>;
/** The fields themselves are checked by the value codec, which knows every value's shape. */
type WriteBody = { data: { [key: string]: unknown } };

const name = { type: 'string', format: 'document-name' } as const;

const documentParams = {
  type: 'object',
  required: ['collection', 'id'],
  properties: { collection: name, id: name },
} as const;

const collectionParams = {
  type: 'object',
  required: ['collection'],
  properties: { collection: name },
} as const;

const writeBody = {
  type: 'object',
  required: ['data'],
  properties: { data: { type: 'object' } },
} as const;

/**
 * Gives the schema's refusal of a body and the codec's refusal of a field the same opening.
 */
function malformed(reason: string): string {
  return `The document is malformed: ${reason}`;
}

/**
 * Messages by the part of the request that failed the schema. The body has a single one, because
 * the schema asks nothing more of it than that data is there and is an object.
 */
const refusals = refusedAs({
  params: {
    collection: 'The collection is not valid.',
    id: 'The document id is not valid.',
  },
  body: malformed(notDocumentData),
});

const readSchema: FastifySchema = { params: documentParams };
const addSchema: FastifySchema = { params: collectionParams, body: writeBody };
const setSchema: FastifySchema = { params: documentParams, body: writeBody };

function writeData(body: WriteBody) {
  try {
    // The same checks as the hosted store: no arrays directly in arrays, and so on.
    return copyWriteData(decodeWriteData(body.data));
  } catch (failure) {
    // Other failures are passed on unchanged, so that an error inside the server is not reported
    // as the client's bad input.
    if (failure instanceof MalformedValueError) {
      throw new ApiError('invalid-argument', malformed(failure.message));
    }
    throw failure;
  }
}

/**
 * Turns the answer of the rules check, an error or undefined for allowed, into a throw.
 */
function enforce(error: StoreError | undefined): void {
  if (error !== undefined) throw error;
}

/** Reading, adding and setting single documents, each under the access rules. */
export const documentsRoutes: FastifyPluginAsync<DocumentsRoutesOptions> = async (
  app,
  { repo, rules, sessions, addLimiter, afterPublishedSave },
) => {
  // Any request with a live session counts as the operator's; the rules see just this yes or no,
  // not the account.
  const isOperator = (request: FastifyRequest) => sessionOf(sessions, request) !== undefined;

  app.get<{ Params: DocumentParams }>(
    apiRoutes.document,
    { schema: readSchema, schemaErrorFormatter: refusals },
    async (request) => {
      const { collection, id } = request.params;
      enforce(refusal(rules, { operation: 'read', collection, id }, isOperator(request)));
      const doc = repo.get(collection, id);
      // A missing document is not an error: the client gets its id with null data.
      return { doc: { id, data: doc?.wire ?? null } };
    },
  );

  app.post<{ Params: CollectionParams; Body: WriteBody }>(
    apiRoutes.collection,
    { schema: addSchema, schemaErrorFormatter: refusals },
    async (request, reply) => {
      const { collection } = request.params;
      // Must come before the rules check, which takes the decoded data as part of the operation.
      const data = writeData(request.body);
      enforce(refusal(rules, { operation: 'add', collection, data }, isOperator(request)));
      // The limiter is asked last, and only where the rule wants it: adds the rules refuse, and
      // adds to other collections, take nothing from the client's allowance.
      if (rules[collection]?.addRateLimited === true && !addLimiter.tryTake(request.ip)) {
        throw new ApiError(
          'resource-exhausted',
          'Too many messages from this connection. Please try again later.',
        );
      }
      const doc = repo.add(collection, data);
      return reply.status(201).send({ id: doc.id });
    },
  );

  app.put<{ Params: DocumentParams; Body: WriteBody }>(
    apiRoutes.document,
    { schema: setSchema, schemaErrorFormatter: refusals },
    async (request, reply) => {
      const { collection, id } = request.params;
      const data = writeData(request.body);
      enforce(refusal(rules, { operation: 'set', collection, id, data }, isOperator(request)));
      // Read just before and just after the set, with no await between, so no other request in
      // this process can move the number in the meantime. If it goes from 41 to 42, the callback
      // gets 42; if it stays at 41, there is nothing to announce.
      const before = repo.seq;
      repo.set(collection, id, data);
      const seq = repo.seq;
      if (afterPublishedSave !== undefined && seq !== before) {
        // Registered before the response is sent, so the event cannot be missed. It fires when the
        // response has been handed over for sending; if the connection breaks before that, the
        // callback may not run, though the document is already saved.
        reply.raw.once('finish', () => afterPublishedSave({ collection, id, seq }));
      }
      return reply.status(204).send();
    },
  );
};
