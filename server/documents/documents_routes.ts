/*
 * Serves reads, adds and sets of single documents over HTTP. A request passes the schema, then,
 * for a write, the value codec, then the access rules, and only after that reaches storage; each
 * step refuses by throwing. An add may also have to pass a rate limit, and a set made with a
 * session on an audited collection is saved through the audit trail instead of straight into the
 * repository. A hook on the error path logs refused writes, so the handlers do not do it
 * themselves.
 */
import type { FastifyPluginAsync, FastifyRequest, FastifySchema } from 'fastify';
import type { AccessRules } from '../../protocol/access_rules';
import type { StoreError } from '../../protocol/document_values';
import { apiRoutes, type RouteParams } from '../../protocol/http_api';
import type { ApiRoute } from '../http/api_route';
import { copyWriteData } from '../../protocol/store_values';
import { MalformedValueError, decodeWriteData, notDocumentData } from '../../protocol/value_codec';
import { refusal } from './access_control';
import { ApiError } from '../http/api_errors';
import { addressGroup } from '../limits/address_group';
import type { AuditTrail } from './audit_trail';
import type { DocumentRepository } from './document_repository';
import { refusedAs } from '../http/request_validation';
import { sessionOf } from '../operators/request_session';
import { securityLog } from '../http/security_log';
import type { Sessions } from '../operators/sessions';

export interface DocumentsRoutesOptions {
  repo: DocumentRepository;
  /** Every write to a logged collection goes through here, with its audit record. */
  trail: AuditTrail;
  rules: AccessRules;
  sessions: Sessions;
  /**
   * Adds to the collections whose rule limits them, per client (an IPv6 /64 as one) and from
   * everyone together, so that many addresses cannot flood the store either: answers both waits,
   * and counts the add only when both are 0.
   */
  addLimit: { take(client: string): Promise<{ eachWait: number; totalWait: number }> };
}

type DocumentParams = RouteParams<typeof apiRoutes.document>;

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
 * Shared by the schema's refusal and the codec's, so a client reads the same opening whether the
 * body failed as a whole or in one field.
 */
function malformed(reason: string): string {
  return `The document is malformed: ${reason}`;
}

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

/** The fields themselves are checked by the value codec, which knows every value's shape. */
function writeData(body: { data: unknown }) {
  try {
    // The same checks as the hosted store: no arrays directly in arrays, and so on.
    return copyWriteData(decodeWriteData(body.data));
  } catch (failure) {
    // Only a malformed value becomes an invalid-argument answer. Anything else is rethrown
    // unchanged, so that an internal failure does not pass for bad input.
    if (failure instanceof MalformedValueError) {
      throw new ApiError('invalid-argument', malformed(failure.message));
    }
    throw failure;
  }
}

/**
 * The rules check hands back its error instead of throwing it, with undefined for allowed;
 * throwing it here is what stops the handler before it touches storage.
 */
function enforce(error: StoreError | undefined): void {
  if (error !== undefined) throw error;
}

/** Reading, adding and setting single documents, each under the access rules. */
export const documentsRoutes: FastifyPluginAsync<DocumentsRoutesOptions> = async (
  app,
  { repo, trail, rules, sessions, addLimit },
) => {
  const isOperator = (request: FastifyRequest) => sessionOf(sessions, request) !== undefined;

  // Returns when the add has been counted and throws when it must wait. The caller has to await it
  // before storing, or a limited add would be stored all the same.
  async function takeAddSlot(request: FastifyRequest): Promise<void> {
    const { eachWait: clientWait, totalWait } = await addLimit.take(addressGroup(request.ip));
    if (clientWait === 0 && totalWait === 0) return;
    // When both limits hold, the client's own is the one named, but the wait sent is the longer of
    // the two, in whole seconds rounded up: waits of 1200 and 4500 ms give 5.
    const reason =
      clientWait > 0
        ? 'Too many messages from this connection. Please try again later.'
        : 'Too many messages are arriving just now. Please try again later.';
    securityLog(request.log, 'contact-limited', { address: request.ip, reason });
    throw new ApiError(
      'resource-exhausted',
      reason,
      Math.ceil(Math.max(clientWait, totalWait) / 1000),
    );
  }

  // Every refused write, whatever refused it: the rules, the shape, the schema or a limit.
  app.addHook('onError', async (request, _reply, failure) => {
    // Reads are not logged here, and a limited add already has its own entry from takeAddSlot, so
    // logging it again would count one refusal twice.
    if (request.method === 'GET' || (failure as { code?: unknown }).code === 'resource-exhausted') {
      return;
    }
    // Partial because the add route has no id in its path; the entry then carries undefined for
    // it.
    const params = request.params as Partial<DocumentParams>;
    securityLog(request.log, 'write-refused', {
      account: sessionOf(sessions, request)?.email,
      address: request.ip,
      collection: params.collection,
      id: params.id,
      code: String((failure as { code?: unknown }).code ?? 'invalid-argument'),
      reason: failure.message,
    });
  });

  app.get<ApiRoute<'document', 'GET'>>(
    apiRoutes.document,
    { schema: readSchema, schemaErrorFormatter: refusals },
    async (request) => {
      const { collection, id } = request.params;
      enforce(refusal(rules, { operation: 'read', collection, id }, isOperator(request)));
      const doc = repo.get(collection, id);
      // A document that does not exist is answered with null data under its id, not as an error.
      return { doc: { id, data: doc?.wire ?? null } };
    },
  );

  app.post<ApiRoute<'collection', 'POST'>>(
    apiRoutes.collection,
    { schema: addSchema, schemaErrorFormatter: refusals },
    async (request, reply) => {
      const { collection } = request.params;
      // Decoded before the rules are asked, since they judge the decoded data as well as the
      // collection.
      const data = writeData(request.body);
      enforce(refusal(rules, { operation: 'add', collection, data }, isOperator(request)));
      // Comes after the rules, so that an add they refuse uses up none of the client's allowance.
      if (rules[collection]?.addRateLimited === true) await takeAddSlot(request);
      const doc = repo.add(collection, data);
      return reply.status(201).send({ id: doc.id });
    },
  );

  app.put<ApiRoute<'document', 'PUT'>>(
    apiRoutes.document,
    { schema: setSchema, schemaErrorFormatter: refusals },
    async (request, reply) => {
      const { collection, id } = request.params;
      const data = writeData(request.body);
      // Looked up once, so that the access decision and the email in the audit record come from
      // the same session.
      const session = sessionOf(sessions, request);
      enforce(refusal(rules, { operation: 'set', collection, id, data }, session !== undefined));
      if (rules[collection]?.audit !== undefined && session !== undefined) {
        trail.save(collection, id, data, session.email);
      } else {
        repo.set(collection, id, data);
      }
      return reply.status(204).send();
    },
  );
};
