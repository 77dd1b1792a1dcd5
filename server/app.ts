import { Server } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { ValidatorFactory } from '@fastify/ajv-compiler';
import type { Duplex } from 'node:stream';
import { accessRules as defaultRules, type AccessRules } from '../protocol/access_rules';
import type { SiteLinks } from '../protocol/site_links';
import { heartbeatIntervalMs } from '../protocol/messages';
import { maxNameLength } from '../protocol/targets';
import type { SenderConfig } from './alerts/alert_send_protocol';
import { AlertSender } from './alerts/alert_sender';
import { ScreenViewCounts } from './screen_views/analytics_counts';
import { apiErrors, clientErrorAnswer, frameworkErrorAnswer } from './http/api_errors';
import { auditRoutes } from './documents/audit_routes';
import { AuditTrail } from './documents/audit_trail';
import { authRoutes } from './operators/auth_routes';
import { passkeyRoutes } from './operators/passkey_routes';
import { Passkeys } from './operators/passkeys';
import { compression } from './http/compression';
import { cappedHttpServer } from './http/connection_caps';
import { hostCheck, hostRefusalFor } from './http/host_check';
import { answerRaw } from './http/raw_answer';
import { openDatabase, openServerDatabase, type Db } from './storage/database';
import { DocumentRepository } from './documents/document_repository';
import { documentsRoutes } from './documents/documents_routes';
import { KnownDevices } from './operators/known_devices';
import { listenSocket, originAllowedFor } from './live/listen_socket';
import { OperatorAccounts } from './operators/operators';
import { defaultCost, prepareVerification, type ScryptCost } from './operators/password_hash';
import { EndpointPolicy, systemResolver, type Resolver } from './alerts/push_endpoint_policy';
import { pushRoutes } from './alerts/push_routes';
import { PendingAlerts } from './alerts/pending_alerts';
import { PushSubscriptions } from './alerts/push_subscriptions';
import { RealtimeHub, type HubOptions } from './live/realtime_hub';
import { snapshotRoutes } from './documents/snapshot_routes';
import { ResultAlertsTrigger } from './alerts/result_alerts_trigger';
import { refusedAs, schemaCompilerOptions } from './http/request_validation';
import { precompiledOr, serializersOnFirstNeed } from './http/route_validators';
import { precompiledValidators } from './http/precompiled_validators';
import { screenViewRoutes, screenViewShape } from './screen_views/screen_view_routes';
import type { BucketShape } from './limits/token_bucket';
import { operatorWriteShape } from './operators/operator_write_limit';
import { securityHeaders } from './http/security_headers';
import {
  defaultMaxConnections,
  defaultMaxSockets,
  defaultMaxSocketsPerAddress,
} from './live/socket_limits';
import { securityLog } from './http/security_log';
import { Sessions } from './operators/sessions';
import { staticRoutes } from './http/static_routes';
import { healthRoute } from './http/health_route';
import type { Registry } from 'prom-client';
import { defaultThrottleOptions, type ThrottleOptions } from './limits/throttle';
import { localCounters, type SharedCounters } from './limits/shared_counters';
import {
  defaultPasskeyChallengesPerMinute,
  defaultSubscribeLimit,
  serviceCounterHost,
  serviceLimits,
} from './service_counters';
import { vapidKeys, type VapidSettings } from './alerts/vapid_keys';

/** How result alerts are signed, where they may go, and how the sender paces itself. */
export interface PushOptions {
  vapid?: VapidSettings;
  /** Push services trusted besides the browsers' own (https origins). */
  extraOrigins?: readonly string[];
  /** A certificate (PEM) the sender trusts besides the system's. */
  extraCa?: string;
  /** Name resolution for the check made when a phone subscribes. */
  resolver?: Resolver;
  sender?: Partial<Omit<SenderConfig, 'vapid' | 'extraOrigins' | 'extraCa'>>;
  /** Subscribing and unsubscribing per client address (an IPv6 /64 as one)... */
  subscribeLimit?: { count: number; windowMs: number };
  /** ...and per IPv6 /48. */
  subscribeNetworkLimit?: { count: number; windowMs: number };
  /** Subscriptions kept at most; a new one beyond is refused. */
  maxSubscriptions?: number;
}

export interface TeerServerOptions {
  dataDir: string;
  /** A supervisor holds the data folder's lock and has checked the database: only open it. */
  folderHeldBySupervisor?: boolean;
  /** The built app; when absent or missing on disk only the API is served. */
  staticDir?: string;
  /** The website and contact address handed to the app; the example ones when absent. */
  siteLinks?: SiteLinks;
  rules?: AccessRules;
  clock?: () => number;
  scryptCost?: ScryptCost;
  /** Browser origins, besides the server's own, whose pages may open the listen socket. */
  allowedOrigins?: readonly string[];
  /**
   * The address the public reaches the service at (`https://results.example`): requests naming
   * another host are refused, and it is the relying party of the operators' passkeys. Any host
   * is answered, and passkeys work only on a localhost page, when absent.
   */
  publicOrigin?: string;
  /** Reverse proxies (addresses or CIDR ranges) trusted to name the client in X-Forwarded-For. */
  trustedProxies?: readonly string[];
  /** Contact messages one client (an IPv6 /64 as one) may send per window. */
  contactLimit?: { count: number; windowMs: number };
  /** Contact messages from everyone together per hour. */
  contactTotalPerHour?: number;
  throttle?: ThrottleOptions;
  /** An operator's saves and undos per session: a burst, then a steady rate. */
  operatorWrites?: BucketShape;
  /** Screen views one client address may report: a burst, then a steady rate. */
  screenViewsPerAddress?: BucketShape;
  /**
   * Open connections at most: in this process (below its open-file limit), and per client
   * address over the whole service (see `counters`).
   */
  connections?: { maxConnections?: number; maxConnectionsPerAddress?: number };
  /** Passkey challenges one client address (an IPv6 /64) may ask for per minute. */
  passkeyChallengesPerMinute?: number;
  /** The hub's settings; the socket caps count over the whole service (see `counters`). */
  hub?: Partial<Omit<HubOptions, 'sockets'>> & { maxSocketsPerAddress?: number };
  /**
   * Where the limits that count over the whole service are kept: a worker's reach the
   * supervisor's; absent, this process keeps them itself from the options here.
   */
  counters?: SharedCounters;
  /** How many of the latest published writes are kept for clients that resume a listen. */
  changeLogLength?: number;
  /**
   * How often to look for commits of other processes on the same database (the safety net under
   * `TeerServer.follow` hints).
   */
  followEveryMs?: number;
  /** Runs after each committed write of a document, to hint the other processes. */
  afterCommit?: () => void;
  /** Whether this process sends the result alerts; one process of a service does. */
  sendsAlerts?: boolean;
  /** Where this process's metrics go, for its supervisor to gather; none when absent. */
  metrics?: Registry;
  push?: PushOptions;
  /**
   * How the route schemas become validators: by default those the build compiled, any other
   * schema compiled as its route is added.
   */
  validators?: ValidatorFactory;
  logLevel?: 'silent' | 'error' | 'warn' | 'info';
  /** Where log lines go (one JSON object each); standard output when absent. */
  logStream?: { write(line: string): void };
}

export interface TeerServer {
  app: FastifyInstance;
  db: Db;
  repo: DocumentRepository;
  trail: AuditTrail;
  hub: RealtimeHub;
  accounts: OperatorAccounts;
  alerts: { sender: AlertSender; subscriptions: PushSubscriptions };
  /** Catches up with writes another process committed (a hint that there are some). */
  follow(): void;
  /** Accepts no more connections; those open are served as before. */
  stopAccepting(): void;
  /**
   * Stops accepting connections, closes the live sockets (with `closing.code` when given, so
   * that clients know a restart from a failure) and the rest. With `drainMs`, requests on open
   * connections are still answered that long, each closing its connection, so that a client's
   * next request goes to another worker instead of meeting a connection closed under it.
   */
  close(closing?: ServerClosing): Promise<void>;
}

export interface ServerClosing {
  code: number;
  reason: string;
  graceMs: number;
  drainMs?: number;
}

function refuseRaw(socket: Duplex, status: number, message: string): void {
  answerRaw(socket, status, 'permission-denied', message);
}

/** Request bodies beyond this are refused; the largest legitimate one, a contact message, is ~20 KB. */
const bodyLimit = 64 * 1024;

/**
 * Builds the stores the server keeps and wires the plugins that serve them. Each plugin has one
 * job and takes what it needs as options; a new one is registered here, after the error handling
 * (so its refusals answer as every other route's do) and before the static files (whose
 * not-found handler answers whatever no route serves).
 */
export async function createTeerServer(options: TeerServerOptions): Promise<TeerServer> {
  const clock = options.clock ?? Date.now;
  const rules: AccessRules = options.rules ?? defaultRules;
  const { db, lock } =
    options.folderHeldBySupervisor === true
      ? { db: openDatabase(options.dataDir), lock: { release: () => undefined } }
      : openServerDatabase(options.dataDir);
  const scryptCost = options.scryptCost ?? defaultCost;
  // Built while the server starts listening rather than before: a restart keeps phones waiting
  // for the listen socket, and only a sign-in needs the hash (it waits for it, see verify).
  prepareVerification(scryptCost).catch(() => undefined);
  const repo = new DocumentRepository(db, clock, {
    isPublished: (collection) =>
      Object.hasOwn(rules, collection) && rules[collection]?.read === 'anyone',
    changeLogLength: options.changeLogLength,
    afterCommit: options.afterCommit,
  });
  const trustedProxies = options.trustedProxies ?? [];
  const trusted = proxyAddr.compile([...trustedProxies]);
  const accounts = new OperatorAccounts(db, scryptCost);
  const sessions = new Sessions(db, clock);
  const push = options.push ?? {};
  const { maxSocketsPerAddress, ...hubOptions } = options.hub ?? {};
  const limits = serviceLimits(
    options.counters ??
      localCounters(
        serviceCounterHost({
          clock,
          throttle: options.throttle ?? defaultThrottleOptions,
          contactLimit: options.contactLimit ?? { count: 10, windowMs: 10 * 60 * 1000 },
          contactTotalPerHour: options.contactTotalPerHour ?? 100,
          subscribeLimit: push.subscribeLimit ?? defaultSubscribeLimit,
          passkeyChallengesPerMinute:
            options.passkeyChallengesPerMinute ?? defaultPasskeyChallengesPerMinute,
          maxSockets: hubOptions.maxSockets ?? defaultMaxSockets(),
          maxSocketsPerAddress: maxSocketsPerAddress ?? defaultMaxSocketsPerAddress,
          ...(push.subscribeNetworkLimit === undefined
            ? {}
            : { subscribeNetworkLimit: push.subscribeNetworkLimit }),
          // As many as the sockets by default, so that a carrier's NAT still gets every phone in.
          maxConnectionsPerAddress:
            options.connections?.maxConnectionsPerAddress ??
            maxSocketsPerAddress ??
            defaultMaxSocketsPerAddress,
          operatorWrites: options.operatorWrites ?? operatorWriteShape,
          screenViewsPerAddress: options.screenViewsPerAddress ?? screenViewShape,
        }),
      ),
  );
  const hub = new RealtimeHub(repo, rules, {
    maxBufferedBytes: 1024 * 1024,
    heartbeatMs: heartbeatIntervalMs,
    maxTargetsPerSocket: 64,
    maxSockets: defaultMaxSockets(),
    sockets: limits.sockets,
    fanoutSliceMs: 8,
    originAllowed: originAllowedFor(options.allowedOrigins ?? []),
    refuseUpgrade: refuseRaw,
    // Behind a proxy that rewrites Host, every phone's socket is refused: the line says what the
    // server saw and which setting lets that origin in.
    onOriginRefused: ({ origin, host, address }) =>
      securityLog(app.log, 'socket-refused', {
        address,
        origin,
        host: host ?? '(none)',
        setting: `TEER_ALLOWED_ORIGINS=${origin}`,
      }),
    // The same reading of X-Forwarded-For as the HTTP routes' request.ip.
    clientAddress: (request) => proxyAddr(request, trusted),
    ...hubOptions,
  });

  const app = Fastify({
    serverFactory: (handler) =>
      cappedHttpServer(handler, {
        maxConnections: options.connections?.maxConnections ?? defaultMaxConnections(),
        isTrustedProxy: (address) => trusted(address, 0),
        perAddress: limits.connections,
      }),
    bodyLimit,
    trustProxy: trustedProxies.length > 0 ? [...trustedProxies] : false,
    logger: {
      level: options.logLevel ?? 'silent',
      ...(options.logStream === undefined ? {} : { stream: options.logStream }),
    },
    // Requests themselves are not logged: the security log says what matters, without noise.
    logController: new LogController({ disableRequestLogging: true }),
    ajv: schemaCompilerOptions,
    schemaController: {
      compilersFactory: {
        buildValidator: options.validators ?? precompiledOr(precompiledValidators),
        buildSerializer: serializersOnFirstNeed,
      },
    },
    // A name may have 200 UTF-16 units, each up to nine characters once URL-encoded: the router
    // must hand every valid one to the routes, whose schemas then judge the name itself.
    routerOptions: { maxParamLength: 9 * maxNameLength },
    frameworkErrors: frameworkErrorAnswer,
    clientErrorHandler: clientErrorAnswer,
    // A route that names no messages of its own still names the field that failed.
    schemaErrorFormatter: refusedAs(),
  });

  const subscriptions = new PushSubscriptions(db, clock, push.maxSubscriptions);
  const vapid = vapidKeys(db, push.vapid ?? {});
  const sender = new AlertSender({
    config: {
      vapid,
      extraOrigins: push.extraOrigins ?? [],
      extraCa: push.extraCa,
      ...push.sender,
    },
    logger: app.log,
    onGone: (endpoint) => subscriptions.remove(endpoint),
    onRefused: (endpoint) => subscriptions.remove(endpoint),
  });
  const pendingAlerts = new PendingAlerts({
    db,
    outbox: sender,
    subscriptions,
    log: app.log,
    clock,
  });
  const alertsTrigger = new ResultAlertsTrigger(db, pendingAlerts);
  const trail = new AuditTrail(db, repo, (change) => alertsTrigger.recorded(change));
  const sendsAlerts = options.sendsAlerts !== false;
  if (sendsAlerts) {
    // What a crash left: alerts not yet answered by every phone, and changes not yet alerted.
    const resumed = pendingAlerts.resume();
    if (resumed > 0) app.log.info({ alerts: resumed }, 'alerts left unanswered are sent again');
    alertsTrigger.catchUp();
  }
  const stopAlerts = sendsAlerts ? alertsTrigger.follow(repo) : () => false;
  const stopFollowing = repo.followCommits(options.followEveryMs);

  let draining = false;
  app.addHook('onRequest', async (_request, reply) => {
    if (draining) reply.header('connection', 'close');
  });
  const hostRefusal = hostRefusalFor(options.publicOrigin);
  await app.register(securityHeaders);
  await app.register(hostCheck, { hostRefusal });
  await app.register(compression);
  await app.register(apiErrors);
  await app.register(documentsRoutes, {
    repo,
    trail,
    rules,
    sessions,
    addLimit: limits.contact,
    operatorWrites: limits.operatorWrites,
  });
  const passwordCheck = {
    accounts,
    devices: new KnownDevices(db, clock),
    throttle: limits.signIn,
  };
  const passkeys = new Passkeys(db, options.publicOrigin, clock);
  await app.register(authRoutes, { ...passwordCheck, sessions, passkeys });
  await app.register(passkeyRoutes, {
    ...passwordCheck,
    sessions,
    passkeys,
    challengeLimit: limits.passkeyChallenges,
  });
  await app.register(pushRoutes, {
    publicKey: vapid.publicKey,
    subscriptions,
    policy: new EndpointPolicy(push.extraOrigins),
    resolver: push.resolver ?? systemResolver,
    limiter: limits.subscribe,
  });
  await app.register(auditRoutes, {
    trail,
    rules,
    sessions,
    operatorWrites: limits.operatorWrites,
  });
  await app.register(screenViewRoutes, {
    screenViews: new ScreenViewCounts(db, clock),
    perAddress: limits.screenViews,
  });
  const checkDatabase = db.prepare('SELECT 1');
  await app.register(healthRoute, { checkDatabase: () => checkDatabase.get() });
  if (options.metrics !== undefined) {
    // Loaded only when asked for: prom-client alone takes some 50 ms to load.
    const { meterWorker } = await import('./service_metrics');
    meterWorker(options.metrics, { app, hub, sender });
  }
  await app.register(staticRoutes, { staticDir: options.staticDir, siteLinks: options.siteLinks });
  await app.register(snapshotRoutes, { hub, rules, repo });
  await app.register(listenSocket, { hub, hostRefusal, refuseUpgrade: refuseRaw });

  // The net server's close, not the HTTP one, which since Node 19 also cuts idle keep-alive
  // connections, racing a client that is just sending its next request on one.
  const stopAccepting = () => {
    if (app.server.listening) Server.prototype.close.call(app.server);
  };

  return {
    app,
    db,
    repo,
    trail,
    hub,
    accounts,
    alerts: { sender, subscriptions },
    follow: () => repo.follow(),
    stopAccepting,
    async close(closing) {
      // Nobody new lands here while the sockets close: they reconnect to the service's others.
      stopAccepting();
      draining = true;
      const socketsClosed = hub.close(closing);
      if (closing?.drainMs !== undefined) {
        await new Promise((resolve) => setTimeout(resolve, closing.drainMs));
      }
      await socketsClosed;
      stopFollowing();
      stopAlerts();
      await app.close();
      await sender.close();
      db.close();
      lock.release();
    },
  };
}
