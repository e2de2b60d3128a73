import { existsSync } from 'node:fs';
import {
  createServer,
  type IncomingMessage,
  type ServerOptions,
  type ServerResponse,
} from 'node:http';
import { join } from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import swagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Ajv, type ErrorObject } from 'ajv';
import addFormatsModule from 'ajv-formats';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import { Type } from 'typebox';
import { authHook, bearerHash, CallerCache, pollersByTokens, tokenReads } from './auth.js';
import { stateOf } from './circle-state.js';
import { ShiftedClock, systemClock, type Clock } from './clock.js';
import type { Config } from './config.js';
import type { Ctx } from './context.js';
import { databaseUnavailable, ping, type Database } from './db/index.js';
import { ApiError } from './errors.js';
import { ingestLocations, type Ingest } from './ingest.js';
import { settleAllPauses } from './model.js';
import { runRetention } from './retention.js';
import { testClockRoutes } from './routes/test-clock.js';
import { raiseUnreachable } from './unreachable.js';
import { SeenMarks } from './seen.js';
import { answer, keptSnapshot, SnapshotCache } from './snapshot.js';
import { circleRoutes } from './routes/circles.js';
import { downloadRoutes } from './routes/download.js';
import { EventAnswers, eventRoutes, eventsQuery, keptEvents } from './routes/events.js';
import { joinRoutes } from './routes/join.js';
import { locationRoutes } from './routes/locations.js';
import { memberRoutes } from './routes/members.js';
import { meRoutes } from './routes/me.js';
import { placeRoutes } from './routes/places.js';
import { sosAckRoutes } from './routes/sos-acks.js';
import { describeOperation } from './openapi.js';
import { pushRoutes } from './routes/push.js';
import { vapidKeys } from './push/keys.js';
import { Pusher, type PusherOptions } from './push/sender.js';
import { ErrorBody } from './schemas.js';
import { capConnections, securityHeaders, serverTimeouts } from './security.js';

export const API_PREFIX = '/api/v1';
export const BODY_LIMIT = 256 * 1024;
const DATABASE_DOWN = 'De database is even niet bereikbaar. Probeer het zo opnieuw.';

/**
 * A file whose name carries its content's hash (the bundler's scripts, styles and assets) never
 * changes under that name, so browsers keep it for a year without asking. Everything else
 * (index.html, robots.txt, the manifest, a service worker) is asked after on every use, so a new
 * build reaches the browser at its next load.
 */
export function webCacheControl(path: string): string {
  return /[.-][0-9a-f]{20,}\.[a-z0-9]+(\.(br|gz))?$/.test(path)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

export interface AppOptions {
  config: Config;
  database: Database;
  clock?: Clock;
  /** Stores uploads elsewhere (the primary of a cluster on SQLite); in this process by default. */
  ingest?: Ingest;
  /** Where log lines go (tests capture them); stdout by default. */
  logStream?: DestinationStream;
  /** How pushes are sent: waits between tries, time limit, … (tests shorten them). */
  push?: Partial<PusherOptions>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Runs the retention sweep now; answers the number of points deleted. */
    runRetention(): Promise<number>;
    /** Writes the pending "last_seen" and "last_viewed_at" marks now. */
    flushSeen(): Promise<void>;
    /** Sends the circle's alerts to the members' browsers. */
    push: Pusher;
    /** Writes the pending marks and raises the "unreachable" events that are due. */
    runUnreachable(): Promise<number>;
  }
}

const addFormats = addFormatsModule as unknown as (ajv: Ajv) => Ajv;

function makeAjv(coerce: boolean): Ajv {
  const ajv = new Ajv({
    coerceTypes: coerce,
    useDefaults: true,
    removeAdditional: false,
    allErrors: false,
    strict: false,
  });
  addFormats(ajv);
  return ajv;
}

const REASONS: Record<string, string> = {
  type: 'heeft het verkeerde type',
  maxItems: 'bevat te veel elementen',
  minItems: 'bevat te weinig elementen',
  minimum: 'ligt buiten het toegestane bereik',
  maximum: 'ligt buiten het toegestane bereik',
  minLength: 'is te kort',
  maxLength: 'is te lang',
  pattern: 'heeft niet de juiste vorm',
  format: 'heeft niet de juiste vorm',
  anyOf: 'is geen toegestane waarde',
  const: 'is geen toegestane waarde',
  enum: 'is geen toegestane waarde',
};

function validationDetail(errors: ErrorObject[] | FastifyError['validation']): string {
  // With an anyOf the last error is the one about the field itself.
  const e = errors?.[errors.length - 1];
  if (e === undefined) return 'Ongeldige invoer';
  const path = e.instancePath.replace(/^\//, '');
  if (e.keyword === 'required') {
    const { missingProperty } = e.params as { missingProperty?: unknown };
    const missing = typeof missingProperty === 'string' ? missingProperty : '';
    return `Ongeldige invoer: "${path === '' ? missing : `${path}/${missing}`}" ontbreekt`;
  }
  if (path === '' && e.keyword === 'type')
    return 'Ongeldige invoer: stuur de gegevens als JSON-object';
  const field = path === '' ? 'het verzoek' : `"${path}"`;
  return `Ongeldige invoer: ${field} ${REASONS[e.keyword] ?? 'is ongeldig'}`;
}

function trustProxyOption(
  setting: Config['trustProxy'],
): false | string | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting;
  // A hop count: trust that many proxies in front of the server.
  return (_address, hop) => hop < setting;
}

/** A request that takes this long is logged at the default level. */
const SLOW_REQUEST_MS = 1000;

/** Whether every text in a parsed JSON value, keys included, is well-formed UTF-16. */
function wellFormed(value: unknown): boolean {
  if (typeof value === 'string') return !/\p{Surrogate}/u.test(value);
  if (Array.isArray(value)) return value.every(wellFormed);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).every(([k, v]) => wellFormed(k) && wellFormed(v));
  }
  return true;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, database } = options;
  const clock = options.clock ?? (config.testClock === true ? new ShiftedClock() : systemClock);
  const seen = new SeenMarks();
  const snapshots = new SnapshotCache();
  // SQLite: tokens and circles' states kept in this process (PostgreSQL reads them with the token).
  const callers = database.dialect === 'sqlite' ? new CallerCache(database) : null;
  // PostgreSQL: the tokens of the events reads of one turn of the event loop, read together for
  // the early answers, with only the part of the circle's state that those need.
  const pollers = database.dialect === 'postgres' ? tokenReads(database, pollersByTokens) : null;
  // Made at the first start and kept in the database, shared by every instance on it.
  const keys = await vapidKeys(database.db, clock.now());
  const push = new Pusher(
    database.db,
    keys,
    config.pushSubject,
    {
      info: (obj, msg) => app.log.info(obj, msg),
      warn: (obj, msg) => app.log.warn(obj, msg),
    },
    options.push,
  );
  const ctx: Ctx = {
    db: database.db,
    dialect: database.dialect,
    clock,
    config,
    seen,
    snapshots,
    events: new EventAnswers(),
    runPlan: (plan) => database.runPlan(plan),
    ingest: options.ingest ?? ((memberId, body) => ingestLocations(ctx, memberId, body)),
    query: (statement, parameters) => database.query(statement, parameters),
    scrub: () => database.scrub(),
    push,
  };

  // Answers a request before the framework does, or declines it (set up below).
  // When it takes the request but then cannot answer it, it hands it on with `onward`.
  let early: ((req: IncomingMessage, res: ServerResponse, onward: () => void) => boolean) | null =
    null;
  const behindProxy = config.trustProxy !== false;
  const secure = securityHeaders({ tileUrl: config.tileUrl, behindProxy });
  const timeouts = serverTimeouts(config.limits);
  const app = Fastify({
    // The HTTP server Fastify would make, with a first look at every request.
    serverFactory: (handler, options) => {
      const opts = options as {
        http?: ServerOptions;
        keepAliveTimeout: number;
        maxRequestsPerSocket: number;
      };
      const server = createServer({ ...opts.http, ...timeouts }, (req, res) => {
        // An answer given early writes its security headers itself, all at once.
        const onward = (): void => {
          secure(req, res);
          handler(req, res);
        };
        if (early?.(req, res, onward) === true) return;
        onward();
      });
      server.keepAliveTimeout = opts.keepAliveTimeout;
      server.setTimeout(config.limits.idleTimeoutS * 1000);
      capConnections(server, config.limits, !behindProxy);
      if (opts.maxRequestsPerSocket > 0) server.maxRequestsPerSocket = opts.maxRequestsPerSocket;
      return server;
    },
    logger: {
      level: config.logLevel,
      ...(options.logStream !== undefined ? { stream: options.logStream } : {}),
      // Request and reply objects are never logged whole: headers carry tokens.
      serializers: {},
    },
    // One line per request is written by the onResponse hook below, without personal data.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxyOption(config.trustProxy),
    // Requests that reach a closing server get our own 503 with a detail (hook below).
    return503OnClosing: false,
    forceCloseConnections: 'idle',
  }).withTypeProvider<TypeBoxTypeProvider>();

  // Bodies are checked strictly (a "5" is no number); query strings are text and are coerced.
  const strict = makeAjv(false);
  const coercing = makeAjv(true);
  app.setValidatorCompiler(({ schema, httpPart }) =>
    (httpPart === 'body' ? strict : coercing).compile(schema),
  );

  // The app sends "application/json" also without a body (GET, DELETE, POST /resume).
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    // Half of a surrogate pair is no character: stored, it shows as "A\uFFFDB". Only a \u escape
    // can write one (broken UTF-8 reads as U+FFFD), so bodies without one are not walked.
    if (text.includes('\\u')) {
      void jsonParser(req, text, (err, value) => {
        if (err === null && !wellFormed(value)) {
          done(new ApiError(400, 'Het verzoek bevat een ongeldig teken'), undefined);
          return;
        }
        done(err, value);
      });
      return;
    }
    void jsonParser(req, text, done);
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) return reply.code(err.status).send({ detail: err.detail });
    if (err.validation !== undefined) {
      return reply.code(400).send({ detail: validationDetail(err.validation) });
    }
    const status = err.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ detail: 'Het verzoek is te groot' });
    if (status === 415) return reply.code(415).send({ detail: 'Stuur de gegevens als JSON' });
    if (
      err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
      err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
    ) {
      return reply.code(400).send({ detail: 'Het verzoek bevat geen geldige JSON' });
    }
    if (status >= 400 && status < 500)
      return reply.code(status).send({ detail: 'Ongeldig verzoek' });
    if (databaseUnavailable(err)) {
      req.log.warn({ err: { type: err.name, code: err.code } }, 'database unavailable');
      return reply.code(503).send({ detail: DATABASE_DOWN });
    }
    // Only the kind of failure is logged: messages of drivers may quote values.
    req.log.error({ err: { type: err.name, code: err.code } }, 'request failed');
    return reply
      .code(500)
      .send({ detail: 'Er ging iets mis op de server. Probeer het later opnieuw.' });
  });

  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onRequest', (_req, reply, done) => {
    if (!closing) {
      done();
      return;
    }
    void reply
      .code(503)
      .header('connection', 'close')
      .send({ detail: 'De server start opnieuw op. Probeer het zo weer.' });
  });

  app.decorateRequest('member', null);
  app.decorateRequest('caller', null);
  app.decorateRequest('circleState', null);
  // A line per request only when asked for (LOG_LEVEL=debug): at the default level the log
  // holds what an administrator acts on, the failed and the slow requests. Writing every request
  // costs about a fifth of the snapshots a process can answer.
  app.addHook('onResponse', (req, reply, done) => {
    const line = {
      method: req.method,
      route: req.routeOptions.url ?? 'unknown',
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (line.status >= 500) req.log.error(line, 'request');
    else if (reply.elapsedTime >= SLOW_REQUEST_MS) req.log.warn(line, 'request');
    else req.log.debug(line, 'request');
    done();
  });

  await app.register(cors, {
    origin: config.corsOrigins.includes('*') ? true : config.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['authorization', 'content-type'],
    maxAge: 600,
  });
  // Every operation of the document gets its operationId and error answers, which all have the
  // one error body.
  app.addSchema({ ...ErrorBody, $id: 'Error', description: 'A Dutch text fit to show as it is' });
  app.addHook('onRoute', describeOperation);
  await app.register(swagger, {
    // Shared schemas are named by their $id ("Error") among the document's components.
    refResolver: {
      buildLocalReference: (json, _base, _fragment, i) =>
        typeof json['$id'] === 'string' ? json['$id'] : `def-${i}`,
    },
    openapi: {
      info: {
        title: 'Circle server',
        version: '1.0.0',
        license: { name: 'Apache-2.0', url: 'https://www.apache.org/licenses/LICENSE-2.0' },
      },
      servers: [{ url: '/' }],
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      },
      security: [{ bearer: [] }],
    },
  });

  await app.register(
    async (api) => {
      api.addHook('onRequest', authHook(database, clock, seen, callers));
      await api.register(circleRoutes, { ctx });
      await api.register(meRoutes, { ctx });
      await api.register(memberRoutes, { ctx });
      await api.register(locationRoutes, { ctx });
      await api.register(placeRoutes, { ctx });
      await api.register(eventRoutes, { ctx });
      await api.register(sosAckRoutes, { ctx });
      await api.register(pushRoutes, { ctx });
      if (config.testClock === true && clock instanceof ShiftedClock) {
        await api.register(testClockRoutes, { ctx, clock, sweep: () => app.runUnreachable() });
      }
      api.get('/openapi.json', { schema: { hide: true } }, () => app.swagger());
    },
    { prefix: API_PREFIX },
  );

  const about = config.publicUrl !== null ? { public_url: config.publicUrl } : {};
  app.get(
    '/healthz',
    {
      schema: {
        summary: 'Whether the server can reach its database, and the address people reach it at',
        description:
          'The app checks a typed server address here before it makes a circle there, and ' +
          'builds invitation links from "public_url" (the PUBLIC_URL setting) when present.',
        response: {
          200: Type.Object({
            status: Type.String(),
            public_url: Type.Optional(
              Type.String({ description: 'e.g. https://kring.example.nl' }),
            ),
          }),
          503: { $ref: 'Error#', description: 'The database cannot be reached' },
        },
      },
    },
    async (_req, reply) => {
      try {
        await ping(database.db);
        return { status: 'ok', ...about };
      } catch {
        return reply.code(503).send({ detail: DATABASE_DOWN });
      }
    },
  );

  await app.register(downloadRoutes, { dir: config.downloadDir });
  await app.register(joinRoutes, { config });

  const webRoot = config.webRoot;
  if (webRoot !== null && existsSync(join(webRoot, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: webRoot,
      wildcard: true,
      index: ['index.html'],
      // The build writes .br and .gz copies beside its files (app/scripts/compress-web.mjs).
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('cache-control', webCacheControl(path));
      },
    });
    // Which copy is sent depends on Accept-Encoding; caches in between must know.
    app.addHook('onSend', async (req, reply) => {
      if (/^\/api(\/|\?|$)/i.test(req.url)) return;
      const vary = reply.getHeader('vary');
      const list = vary === undefined ? [] : String(vary).split(/\s*,\s*/);
      if (!list.some((v) => v.toLowerCase() === 'accept-encoding')) {
        reply.header('vary', [...list, 'Accept-Encoding'].filter((v) => v !== '').join(', '));
      }
    });
  }

  app.setNotFoundHandler((req, reply) => {
    // Every path under /api is the API's, in any case and any version: never the web app's page.
    // Nor are the files that other programs read at fixed addresses (/.well-known).
    const isApi = /^\/(api|\.well-known)(\/|\?|$)/i.test(req.url);
    if (!isApi && webRoot !== null && (req.method === 'GET' || req.method === 'HEAD')) {
      // Paths of the single-page app are routes of the app, not files.
      return reply.type('text/html; charset=utf-8').sendFile('index.html', webRoot);
    }
    return reply.code(404).send({ detail: 'Niet gevonden' });
  });

  // GET /circle and GET /events are what phones ask for most: the snapshot every 20 s while
  // the app is open, and a tracker's poll of the events more often than it uploads. When the
  // answer needs no read of the circle's rows (SQLite: the caller's circle is kept, or no event
  // is new; PostgreSQL: no event is new, or the newest are kept, as the state read with the token
  // says), it is given here, before the framework's routing and hooks, with the same token
  // check, headers, marks and log line as the route. Anything else (another origin, a missing or
  // unknown token, rows to read, a pause that ran out, an odd query, an error) goes the usual
  // way and is answered by the route.
  const snapshotPath = `${API_PREFIX}/circle`;
  const eventsPath = `${API_PREFIX}/events`;
  const logRequests = ['trace', 'debug'].includes(app.log.level);
  const send = (
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    body: string,
    started: number,
  ): void => {
    res.writeHead(200, [
      ...secure.apiList(req),
      // What the CORS plugin adds to a request without an origin.
      'vary',
      'Origin',
      'content-type',
      'application/json; charset=utf-8',
      'content-length',
      String(Buffer.byteLength(body)),
    ]);
    res.end(body);
    if (logRequests) {
      app.log.debug(
        {
          method: 'GET',
          route: path,
          status: 200,
          ms: Math.round(performance.now() - started),
        },
        'request',
      );
    }
  };
  early = (req, res, onward) => {
    if (closing || req.method !== 'GET' || req.headers.origin !== undefined) return false;
    const url = req.url ?? '';
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    const snapshot = path === snapshotPath;
    if (!snapshot && path !== eventsPath) return false;
    const started = logRequests ? performance.now() : 0;
    let query: { after: number; limit: number } | null = null;
    if (!snapshot) {
      query = eventsQuery(q < 0 ? '' : url.slice(q + 1));
      if (query === null) return false;
    }
    if (callers === null) {
      // PostgreSQL: the token and the circle's state take a read (shared with the other events
      // reads of this turn). An events read that then needs no rows is answered here; anything
      // else goes on to the route, which reads the token again.
      if (pollers === null || query === null) return false;
      const hash = bearerHash(req.headers.authorization);
      if (hash === null) return false;
      const { after, limit } = query;
      const answered = async (): Promise<boolean> => {
        const row = await pollers(hash);
        const now = clock.now();
        if (row === undefined || closing) return false;
        const kept = keptEvents(ctx.events, stateOf(row.circle_id, row), after, limit, now);
        if (kept === null) return false;
        seen.mark(row.id, now, false);
        send(req, res, path, kept, started);
        return true;
      };
      answered().then(
        (done) => {
          if (!done) onward();
        },
        // A failed read: the route reads again and answers with its own error.
        () => {
          if (!res.headersSent) onward();
        },
      );
      return true;
    }
    let body: string;
    try {
      const asking = callers.now(req.headers.authorization);
      if (asking === null) return false;
      const now = clock.now();
      if (query === null) {
        const snap = keptSnapshot(snapshots, asking.state, now);
        if (snap === null) return false;
        seen.mark(asking.caller.id, now, true);
        body = answer(seen, snap, asking.caller.id, now);
      } else {
        const kept = keptEvents(ctx.events, asking.state, query.after, query.limit, now);
        if (kept === null) return false;
        seen.mark(asking.caller.id, now, false);
        body = kept;
      }
    } catch {
      return false;
    }
    send(req, res, path, body, started);
    return true;
  };

  app.decorate('runRetention', () => runRetention(database.db, clock.now()));
  app.decorate('flushSeen', () => seen.flush(database));
  app.decorate('push', push);
  const flushSeen = () =>
    app.flushSeen().catch(() => {
      app.log.error('writing last_seen failed');
    });
  app.decorate('runUnreachable', async () => {
    await app.flushSeen();
    // Told once committed, as an upload's events are.
    const raised = await raiseUnreachable(database.db, clock.now());
    push.raise(raised);
    return raised.length;
  });
  const seenTimer = setInterval(() => void flushSeen(), 1000);
  seenTimer.unref();
  app.addHook('onClose', async () => {
    clearInterval(seenTimer);
    await flushSeen();
    await push.close();
  });
  if (config.retentionIntervalMs > 0) {
    const sweep = setInterval(() => {
      app.runRetention().catch(() => app.log.error('retention sweep failed'));
    }, config.retentionIntervalMs);
    sweep.unref();
    // Pauses that ran out get their "resume" within half a minute even in a circle nobody reads,
    // and a member out of contact for the circle's "unreachable_min" its one warning.
    const pauses = setInterval(() => {
      settleAllPauses(database.db, clock.now()).catch(() => app.log.error('pause sweep failed'));
      app.runUnreachable().catch(() => app.log.error('unreachable sweep failed'));
    }, 30_000);
    pauses.unref();
    app.addHook('onClose', async () => {
      clearInterval(sweep);
      clearInterval(pauses);
    });
  }

  return app;
}
