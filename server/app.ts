import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { CodedError } from '../protocol/coded_error';
import { StoreError } from '../protocol/document_values';
import { copyWriteData } from '../protocol/store_values';
import { isRouteName } from '../protocol/routes';
import { accessRules as defaultRules, type AccessRules } from '../protocol/access_rules';
import { apiPaths, statusOfCode, type ErrorBody, type SignInAnswer } from '../protocol/http_api';
import { heartbeatIntervalMs, listenPath } from '../protocol/messages';
import { isValidName } from '../protocol/targets';
import { MalformedValueError, decodeWriteData } from '../protocol/value_codec';
import { refusal } from './access_control';
import { ScreenViewCounts } from './analytics_counts';
import { openDatabase, type Db } from './database';
import { DocumentRepository } from './document_repository';
import { OperatorAccounts, isValidEmail, normalizeEmail } from './operators';
import { HashingBusyError, defaultCost, type ScryptCost } from './password_hash';
import { RateLimiter } from './rate_limit';
import { RealtimeHub, type HubOptions } from './realtime_hub';
import { Sessions } from './sessions';
import { FailureThrottle, defaultThrottleOptions, type ThrottleOptions } from './throttle';

export interface TeerServerOptions {
  dataDir: string;
  /** The built app; when absent or missing on disk only the API is served. */
  staticDir?: string;
  rules?: AccessRules;
  clock?: () => number;
  scryptCost?: ScryptCost;
  /** Browser origins, besides the server's own, whose pages may open the listen socket. */
  allowedOrigins?: readonly string[];
  /** Reverse proxies (addresses or CIDR ranges) trusted to name the client in X-Forwarded-For. */
  trustedProxies?: readonly string[];
  contactLimit?: { count: number; windowMs: number };
  throttle?: ThrottleOptions;
  hub?: Partial<HubOptions>;
  logLevel?: 'silent' | 'error' | 'warn' | 'info';
}

export interface TeerServer {
  app: FastifyInstance;
  db: Db;
  repo: DocumentRepository;
  hub: RealtimeHub;
  accounts: OperatorAccounts;
  close(): Promise<void>;
}

/** Request bodies beyond this are refused; the largest legitimate one, a contact message, is ~20 KB. */
const bodyLimit = 64 * 1024;

class ApiError extends CodedError {
  constructor(
    code: string,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(code, message);
  }
}

function errorBody(code: string, message: string): ErrorBody {
  return { error: { code, message } };
}

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined || !header.startsWith('Bearer ')) return undefined;
  const token = header.slice('Bearer '.length).trim();
  return token.length > 0 && token.length <= 200 ? token : undefined;
}

function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 90) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

function originAllowedFor(extra: readonly string[]) {
  return (origin: string, host: string | undefined): boolean => {
    if (extra.includes(origin)) return true;
    try {
      return host !== undefined && new URL(origin).host === host;
    } catch {
      return false;
    }
  };
}

const contentSecurityPolicy = {
  useDefaults: false,
  directives: {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'connect-src': ["'self'"],
    'font-src': ["'self'", 'data:'],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    // The UI library writes its styles into <style> elements at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    'worker-src': ["'self'"],
  },
};

export async function createTeerServer(options: TeerServerOptions): Promise<TeerServer> {
  const clock = options.clock ?? Date.now;
  const rules: AccessRules = options.rules ?? defaultRules;
  const db = openDatabase(options.dataDir);
  const repo = new DocumentRepository(db, clock);
  const accounts = new OperatorAccounts(db, options.scryptCost ?? defaultCost);
  const sessions = new Sessions(db, clock);
  const screenViews = new ScreenViewCounts(db, clock);
  const throttle = new FailureThrottle(clock, options.throttle ?? defaultThrottleOptions);
  const contactLimit = options.contactLimit ?? { count: 10, windowMs: 10 * 60 * 1000 };
  const addLimiter = new RateLimiter(clock, contactLimit.count, contactLimit.windowMs);
  const hub = new RealtimeHub(repo, rules, {
    maxBufferedBytes: 1024 * 1024,
    heartbeatMs: heartbeatIntervalMs,
    maxTargetsPerSocket: 64,
    originAllowed: originAllowedFor(options.allowedOrigins ?? []),
    ...options.hub,
  });

  const app = Fastify({
    bodyLimit,
    trustProxy:
      options.trustedProxies !== undefined && options.trustedProxies.length > 0
        ? [...options.trustedProxies]
        : false,
    logger: { level: options.logLevel ?? 'silent' },
  });

  await app.register(helmet, { contentSecurityPolicy });

  app.setErrorHandler((failure: Error & { statusCode?: number }, request, reply) => {
    if (failure instanceof CodedError) {
      if (failure instanceof ApiError && failure.retryAfterSeconds !== undefined) {
        void reply.header('retry-after', String(failure.retryAfterSeconds));
      }
      return reply
        .status(statusOfCode[failure.code] ?? 400)
        .send(errorBody(failure.code, failure.message));
    }
    const status = failure.statusCode ?? 500;
    if (status === 413) {
      return reply.status(413).send(errorBody('payload-too-large', 'The request is too large.'));
    }
    if (status === 403 || status === 404) {
      // The file server's refusals: a path that leaves the app's folder, or nothing there.
      return reply.status(404).send(errorBody('not-found', 'There is nothing here.'));
    }
    if (status >= 400 && status < 500) {
      return reply.status(status).send(errorBody('invalid-argument', 'The request is malformed.'));
    }
    request.log.error(failure);
    return reply
      .status(500)
      .send(errorBody('internal', 'Something went wrong on the server. Please try again.'));
  });

  function sessionOf(request: FastifyRequest) {
    const token = bearerToken(request);
    return token === undefined ? undefined : sessions.lookup(token);
  }

  function checkName(name: string, what: string): void {
    if (!isValidName(name)) throw new ApiError('invalid-argument', `The ${what} is not valid.`);
  }

  function writeData(body: unknown) {
    const raw = (body as { data?: unknown } | null)?.data;
    try {
      // The same checks as the hosted store: no arrays directly in arrays, and so on.
      return copyWriteData(decodeWriteData(raw));
    } catch (failure) {
      if (failure instanceof MalformedValueError) {
        throw new ApiError('invalid-argument', `The document is malformed: ${failure.message}`);
      }
      throw failure;
    }
  }

  function enforce(error: StoreError | undefined): void {
    if (error !== undefined) throw error;
  }

  type DocParams = { collection: string; id: string };

  app.get<{ Params: DocParams }>('/api/documents/:collection/:id', async (request) => {
    const { collection, id } = request.params;
    checkName(collection, 'collection');
    checkName(id, 'document id');
    enforce(
      refusal(rules, { operation: 'read', collection, id }, sessionOf(request) !== undefined),
    );
    const doc = repo.get(collection, id);
    return { doc: { id, data: doc?.wire ?? null } };
  });

  app.post<{ Params: { collection: string } }>(
    '/api/documents/:collection',
    async (request, reply) => {
      const { collection } = request.params;
      checkName(collection, 'collection');
      const data = writeData(request.body);
      const isOperator = sessionOf(request) !== undefined;
      enforce(refusal(rules, { operation: 'add', collection, data }, isOperator));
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

  app.put<{ Params: DocParams }>('/api/documents/:collection/:id', async (request, reply) => {
    const { collection, id } = request.params;
    checkName(collection, 'collection');
    checkName(id, 'document id');
    const data = writeData(request.body);
    const isOperator = sessionOf(request) !== undefined;
    enforce(refusal(rules, { operation: 'set', collection, id, data }, isOperator));
    repo.set(collection, id, data);
    return reply.status(204).send();
  });

  app.post(apiPaths.signIn, async (request): Promise<SignInAnswer> => {
    const { email, password } = (request.body ?? {}) as { email?: unknown; password?: unknown };
    if (typeof email !== 'string' || typeof password !== 'string' || password.length > 1024) {
      throw new ApiError('invalid-argument', 'Please give an e-mail address and a password.');
    }
    const normalized = normalizeEmail(email);
    if (!isValidEmail(normalized)) {
      throw new ApiError('invalid-email', 'That is not a valid e-mail address.');
    }
    const accountKey = `account:${normalized}`;
    const addressKey = `address:${request.ip}`;
    const wait = Math.max(throttle.waitMs(accountKey), throttle.waitMs(addressKey));
    if (wait > 0) {
      throw new ApiError(
        'too-many-requests',
        `Too many failed sign-in attempts. Please try again in ${waitText(wait)}.`,
        Math.ceil(wait / 1000),
      );
    }
    let verified: boolean;
    try {
      verified = await accounts.verify(normalized, password);
    } catch (failure) {
      if (!(failure instanceof HashingBusyError)) throw failure;
      throw new ApiError(
        'too-many-requests',
        'The server is busy. Please try again in a moment.',
        5,
      );
    }
    if (!verified) {
      throttle.fail(accountKey);
      throttle.fail(addressKey);
      throw new ApiError('invalid-credential', 'The e-mail address or the password is wrong.');
    }
    throttle.succeed(accountKey);
    throttle.succeed(addressKey);
    const { token, session } = sessions.create(normalized);
    return { token, user: { email: session.email, lastSignInTime: session.createdAt } };
  });

  app.get(apiPaths.session, async (request) => {
    const session = sessionOf(request);
    if (session === undefined) {
      throw new ApiError('unauthenticated', 'You are not signed in.');
    }
    return { user: { email: session.email, lastSignInTime: session.createdAt } };
  });

  app.post(apiPaths.signOut, async (request, reply) => {
    const token = bearerToken(request);
    if (token !== undefined) sessions.revoke(token);
    return reply.status(204).send();
  });

  app.post(apiPaths.screenView, async (request, reply) => {
    const screen = (request.body as { screen?: unknown } | null)?.screen;
    if (typeof screen !== 'string' || !isRouteName(screen)) {
      throw new ApiError('invalid-argument', 'Unknown screen.');
    }
    screenViews.count(screen);
    return reply.status(204).send();
  });

  const staticDir = options.staticDir;
  const serveApp = staticDir !== undefined && existsSync(join(staticDir, 'index.html'));
  if (serveApp) {
    await app.register(fastifyStatic, { root: staticDir, wildcard: true });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '';
    // The app's own routes ("/admin/result") are page addresses: a reload there gets the app.
    if (serveApp && request.method === 'GET' && !path.startsWith('/api/') && !path.includes('.')) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.status(404).send(errorBody('not-found', 'There is nothing here.'));
  });

  app.server.on('upgrade', (request, socket, head) => {
    const path = (request.url ?? '').split('?')[0];
    if (path === listenPath) {
      hub.handleUpgrade(request, socket, head);
    } else {
      socket.destroy();
    }
  });

  return {
    app,
    db,
    repo,
    hub,
    accounts,
    async close() {
      hub.close();
      await app.close();
      db.close();
    },
  };
}
