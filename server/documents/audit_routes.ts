/*
 * Adds two routes to a Fastify app: one returns the latest audit records and the other undoes a
 * recorded change. Both look up the request's session first and report refusals by throwing a
 * StoreError. Reading is judged by the shared access rules, while undoing also asks the rule of
 * the collection that the record belongs to. Undos that succeed or are refused leave an entry in
 * the security log.
 */
import type { FastifyPluginAsync, FastifyRequest, FastifySchema } from 'fastify';
import { auditRecordFields } from '../../protocol/audit_log';
import type { AccessRules } from '../../protocol/access_rules';
import { StoreError } from '../../protocol/document_values';
import { apiRoutes } from '../../protocol/http_api';
import type { ApiRoute } from '../http/api_route';
import { encodeData } from '../../protocol/value_codec';
import { refusal } from './access_control';
import { auditRecordOf, type AuditTrail } from './audit_trail';
import { refusedAs } from '../http/request_validation';
import { sessionOf } from '../operators/request_session';
import { securityLog } from '../http/security_log';
import type { Session, Sessions } from '../operators/sessions';

export interface AuditRoutesOptions {
  trail: AuditTrail;
  rules: AccessRules;
  sessions: Sessions;
}

/** The most records one read gives. */
export const maxAuditRecords = 200;

const limitMessage = `The limit must be a whole number from 1 to ${maxAuditRecords}.`;

/**
 * The pattern admits 1 to 999 and refuses zero, signs and leading zeros. Values from 201 to 999
 * get past it and are refused in the handler with the same message.
 */
const readSchema: FastifySchema = {
  querystring: {
    type: 'object',
    // Query values arrive as text; the server's schemas convert nothing.
    properties: { limit: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' } },
  },
};

/**
 * Plain decimal digits are required here because Number would also read text such as "0x1" as a
 * number.
 */
const undoSchema: FastifySchema = {
  params: {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } },
  },
};

/** Reading the audit log and undoing a change it records: operators only, each with a session. */
export const auditRoutes: FastifyPluginAsync<AuditRoutesOptions> = async (
  app,
  { trail, rules, sessions },
) => {
  // Having a session is what counts as being an operator. The second test keeps callers without
  // one out even if the rule let anyone read, and it assures the return type.
  function operatorOf(request: FastifyRequest): Session {
    const session = sessionOf(sessions, request);
    const refused = refusal(
      rules,
      { operation: 'query', collection: 'audit_log' },
      session !== undefined,
    );
    if (refused !== undefined || session === undefined) {
      throw refused ?? new StoreError('permission-denied', 'This data cannot be read.');
    }
    return session;
  }

  app.get<ApiRoute<'auditLog', 'GET'>>(
    apiRoutes.auditLog,
    {
      schema: readSchema,
      schemaErrorFormatter: refusedAs({
        querystring: { limit: limitMessage },
      }),
    },
    async (request) => {
      operatorOf(request);
      // Without a limit, 50 records are asked for.
      const limit = Number(request.query.limit ?? 50);
      if (limit > maxAuditRecords) {
        throw new StoreError('invalid-argument', limitMessage);
      }
      const records = trail.recent(limit).map(auditRecordOf);
      return {
        records: records.map((record) => ({
          id: record.id,
          data: encodeData(auditRecordFields(record)),
        })),
      };
    },
  );

  app.post<ApiRoute<'undo', 'POST'>>(
    apiRoutes.undo,
    {
      schema: undoSchema,
      schemaErrorFormatter: refusedAs({
        params: { id: 'There is no such change in the audit log.' },
      }),
    },
    async (request, reply) => {
      // Looked up before the try block so that the catch block can still name the account.
      const session = sessionOf(sessions, request);
      const record = request.params.id;
      try {
        // Thrown inside the try block so that an attempt without a session is logged like any
        // other refusal.
        if (session === undefined) {
          throw new StoreError(
            'permission-denied',
            'Only a signed-in operator may change this data.',
          );
        }
        // The collection is known once the trail has found the record, so the right is asked for
        // through a callback. A collection without an audit rule gives false, and 'anyone' still
        // means someone with a session, as checked above.
        const undone = trail.undo(Number(record), session.email, (collection) => {
          const who = rules[collection]?.audit?.undo;
          return who === 'operator' || who === 'anyone';
        });
        securityLog(request.log, 'change-undone', {
          account: session.email,
          record,
          collection: undone.collection,
          id: undone.document,
        });
      } catch (failure) {
        // Refusals are logged, and other failures pass through without an entry here. Both are
        // thrown again so that the client gets an error.
        if (failure instanceof StoreError) {
          securityLog(request.log, 'undo-refused', {
            account: session?.email,
            address: request.ip,
            code: failure.code,
            reason: failure.message,
            record,
          });
        }
        throw failure;
      }
      return reply.status(204).send();
    },
  );
};
