/**
 * Test harness: a scripted circle server on loopback for the real `Api`, and a way to let real I/O
 * finish while Jest's fake timers hold the tracker's clock. Only the tests import it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { JsonObject } from '@/api/records';
import { settings } from '@/main/settings';

export interface Recorded {
  method: string;
  path: string;
  auth: string | undefined;
  body: JsonObject | undefined;
}

export interface Reply {
  status: number;
  body?: unknown;
}

/** What the server does with one request: answer, or hold it until released. */
export type Script = (req: Recorded) => Reply | 'hold' | undefined;

export class ScriptedServer {
  readonly requests: Recorded[] = [];
  private readonly _arrivals = new WeakMap<Recorded, number>();
  /** The circle's state behind the default answers. */
  lastEventId: number | undefined = 0;
  events: JsonObject[] = [];
  member: JsonObject = { id: 'me', name: 'Ik' };
  paused = false;
  /** Tried before the default answers; undefined falls through to them. */
  script: Script = () => undefined;
  private _held: ((reply?: Reply) => void)[] = [];
  private _server: http.Server | undefined;
  baseUrl = '';

  async listen(): Promise<void> {
    this._server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => this._handle(req, res, Buffer.concat(chunks).toString('utf8')));
    });
    await new Promise<void>((resolve) => this._server?.listen(0, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}/api/v1`;
  }

  async close(): Promise<void> {
    this.releaseAll();
    this._server?.closeAllConnections();
    await new Promise<void>((resolve) => this._server?.close(() => resolve()));
  }

  reset(): void {
    this.releaseAll();
    this.requests.length = 0;
    this.lastEventId = 0;
    this.events = [];
    this.member = { id: 'me', name: 'Ik' };
    this.paused = false;
    this.script = () => undefined;
  }

  /** Requests held open right now. */
  get held(): number {
    return this._held.length;
  }

  /** Answers every held request with its default answer, or with `reply`. */
  releaseAll(reply?: Reply): void {
    const held = this._held;
    this._held = [];
    for (const release of held) release(reply);
  }

  /** The recorded requests of one kind, e.g. "POST /locations". */
  of(kind: string): Recorded[] {
    return this.requests.filter((r) => `${r.method} ${r.path.split('?')[0]}` === kind);
  }

  /** When a recorded request arrived, on the (possibly fake) clock. */
  arrivedAt(rec: Recorded): number {
    return this._arrivals.get(rec) ?? Number.NaN;
  }

  uploads(): JsonObject[] {
    return this.of('POST /locations').map((r) => r.body ?? {});
  }

  private _handle(req: http.IncomingMessage, res: http.ServerResponse, text: string): void {
    const rec: Recorded = {
      method: req.method ?? '',
      path: (req.url ?? '').replace(/^\/api\/v1/, ''),
      auth: req.headers.authorization,
      body: text ? (JSON.parse(text) as JsonObject) : undefined,
    };
    this._arrivals.set(rec, Date.now());
    this.requests.push(rec);
    const send = (r: Reply) => {
      if (res.writableEnded || res.destroyed) return;
      res.statusCode = r.status;
      res.setHeader('content-type', 'application/json');
      res.end(r.body === undefined ? '' : JSON.stringify(r.body));
    };
    const scripted = this.script(rec);
    if (scripted === 'hold') {
      const release = (reply?: Reply) => send(reply ?? this._default(rec));
      this._held.push(release);
      res.on('close', () => {
        this._held = this._held.filter((h) => h !== release);
      });
      return;
    }
    send(scripted ?? this._default(rec));
  }

  private _default(rec: Recorded): Reply {
    const [path, query = ''] = rec.path.split('?');
    const key = `${rec.method} ${path}`;
    if (key === 'GET /circle') {
      return {
        status: 200,
        body: { circle: {}, members: [], places: [], me: 'me', last_event_id: this.lastEventId },
      };
    }
    if (key === 'GET /events') {
      const q = new URLSearchParams(query);
      const after = Number(q.get('after'));
      const limit = Number(q.get('limit'));
      // Events without a usable id stay in sequence, as a faulty server would send them.
      const events = this.events
        .filter((e) => typeof e.id !== 'number' || e.id > after)
        .slice(0, limit);
      return { status: 200, body: { events } };
    }
    if (key === 'GET /me') return { status: 200, body: { member: this.member } };
    if (key === 'POST /locations') return { status: 200, body: { paused: this.paused } };
    return { status: 404, body: { detail: 'Niet gevonden' } };
  }
}

/**
 * Counts the requests of the real `fetch` until their answers are read, so a test knows when the
 * real I/O that a timer started has finished.
 */
export class FetchTracker {
  inFlight = 0;
  private _real: typeof fetch | undefined;

  install(): void {
    const real = globalThis.fetch;
    this._real = real;
    globalThis.fetch = async (input, init) => {
      this.inFlight += 1;
      try {
        const res = await real(input, init);
        const bytes = await res.arrayBuffer();
        return new Response(bytes.byteLength > 0 ? bytes : null, {
          status: res.status,
          headers: res.headers,
        });
      } finally {
        this.inFlight -= 1;
      }
    };
  }

  uninstall(): void {
    if (this._real) globalThis.fetch = this._real;
  }
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Lets the tracker run until it waits only for fake time: every request has been answered (or is
 * deliberately held by the server) and what followed the answers has run.
 */
export async function settle(fetches: FetchTracker, server: ScriptedServer): Promise<void> {
  let quiet = 0;
  for (let i = 0; i < 100_000; i++) {
    await turn();
    quiet = fetches.inFlight <= server.held ? quiet + 1 : 0;
    if (quiet >= 3) return;
  }
  throw new Error('the tracker did not come to rest');
}

/** An address where nothing listens, for "no connection". */
export const UNREACHABLE = 'http://127.0.0.1:1/api/v1';

/** Points the clients that screens build from the build settings at `url`. */
export function pointScreensAt(url: string): void {
  (settings as { serverUrl: string }).serverUrl = url;
}

/** Runs `body` with the screens' clients pointed at `url`, then back at `back`. */
export async function withScreensAt(
  url: string,
  back: string,
  body: () => Promise<void>,
): Promise<void> {
  pointScreensAt(url);
  try {
    await body();
  } finally {
    pointScreensAt(back);
  }
}

/** A scripted server and the fetch counter, listening for the whole test file that calls this. */
export function loopbackForFile(): { server: ScriptedServer; fetches: FetchTracker } {
  const server = new ScriptedServer();
  const fetches = new FetchTracker();
  beforeAll(async () => {
    await server.listen();
    fetches.install();
  });
  afterAll(async () => {
    fetches.uninstall();
    await server.close();
  });
  return { server, fetches };
}
