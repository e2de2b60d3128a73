import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';

/** How the stand-in answers pushes to one browser. */
export type Behaviour = 'ok' | 'gone' | 'missing' | 'hang' | 'fail-once';

export interface Pushed {
  browser: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A push service on loopback: takes the server's pushes as a browser vendor's would (POST to the
 * browser's endpoint, 201 Created), records them, and can answer that a browser is gone, fail
 * once, or never answer at all.
 */
export class PushServiceStandIn {
  readonly received: Pushed[] = [];
  readonly behaviour = new Map<string, Behaviour>();
  private readonly held: ServerResponse[] = [];
  private readonly failed = new Set<string>();
  private server: Server | null = null;
  origin = '';

  async start(): Promise<this> {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const browser = /^\/push\/([^/?]+)$/.exec(req.url ?? '')?.[1] ?? '';
        const behaviour = this.behaviour.get(browser) ?? 'ok';
        if (behaviour === 'hang') {
          this.held.push(res);
          return;
        }
        if (behaviour === 'fail-once' && !this.failed.has(browser)) {
          this.failed.add(browser);
          res.writeHead(503, { 'retry-after': '0' }).end();
          return;
        }
        this.received.push({ browser, headers: req.headers, body: Buffer.concat(chunks) });
        if (behaviour === 'gone') res.writeHead(410).end();
        else if (behaviour === 'missing') res.writeHead(404).end();
        else res.writeHead(201, { location: `/message/${this.received.length}` }).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this;
  }

  endpoint(browser: string): string {
    return `${this.origin}/push/${browser}`;
  }

  to(browser: string): Pushed[] {
    return this.received.filter((p) => p.browser === browser);
  }

  async close(): Promise<void> {
    for (const res of this.held) res.destroy();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}

/** A browser's side of a subscription: its own key pair and secret, which decrypt its pushes. */
export class TestBrowser {
  private readonly ecdh: ECDH;
  readonly auth = randomBytes(16).toString('base64url');

  constructor(
    readonly name: string,
    private readonly service: PushServiceStandIn,
  ) {
    this.ecdh = createECDH('prime256v1');
    this.ecdh.generateKeys();
  }

  get subscription() {
    return {
      endpoint: this.service.endpoint(this.name),
      expirationTime: null,
      keys: { p256dh: this.ecdh.getPublicKey().toString('base64url'), auth: this.auth },
    };
  }

  /** The pushes this browser received, decrypted. */
  messages(): Record<string, unknown>[] {
    return this.service.to(this.name).map((p) => {
      const plain = ece.decrypt(p.body, {
        version: 'aes128gcm',
        privateKey: this.ecdh,
        authSecret: this.auth,
      });
      return JSON.parse(plain.toString('utf8')) as Record<string, unknown>;
    });
  }
}

/**
 * Checks a push's VAPID signature as a push service does: the token is signed by the key it
 * names, for the push service's own origin, and that key is the server's.
 */
export function vapidSigner(headers: IncomingHttpHeaders, audience: string): string {
  const match = /^vapid t=([^,]+), k=(\S+)$/.exec(headers.authorization ?? '');
  if (match === null) throw new Error(`no VAPID authorization: ${headers.authorization ?? ''}`);
  const [, token = '', key = ''] = match;
  const [head = '', claims = '', signature = ''] = token.split('.');
  const point = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('the VAPID signature does not verify');
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as { aud?: string };
  if (body.aud !== audience) throw new Error(`VAPID audience ${String(body.aud)}`);
  return key;
}
