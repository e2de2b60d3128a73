import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { isIPv6 } from 'node:net';
import type { Socket } from 'node:net';
import type { Limits } from './limits.js';

export interface HeaderOptions {
  /** Address template of the map tiles ("https://tile.example.org/{z}/{x}/{y}.png"). */
  tileUrl: string;
  /** Whether X-Forwarded-Proto is read (a proxy is trusted). */
  behindProxy: boolean;
}

/** The origin of the tile template, for the page's image sources ("" when it has none). */
export function tileOrigin(template: string): string {
  const match = /^(https?:\/\/[^/{}]+)/.exec(template.trim());
  return match?.[1] ?? '';
}

/**
 * The page's content security policy. Scripts, styles, fonts, workers and the manifest come from
 * the server itself; images also from the tile host and as data: or blob: addresses (the map's
 * markers and icons); requests go to the own origin only. Styles allow inline rules: the web
 * build writes its styles into style elements at run time. No page may frame the app.
 */
export function contentSecurityPolicy(tileUrl: string): string {
  const tiles = tileOrigin(tileUrl);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${tiles === '' ? '' : ` ${tiles}`}`,
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const HSTS = 'max-age=31536000; includeSubDomains';

/**
 * The policy of the API's answers: JSON, which loads nothing and is never framed. Shorter than
 * the page's, which every poll of a phone would otherwise carry.
 */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

const isApi = (url: string): boolean => /^\/api(\/|\?|$)/i.test(url);

export interface SecurityHeaders {
  /** Puts the headers on an answer, before anything else handles the request. */
  (req: IncomingMessage, res: ServerResponse): void;
  /**
   * The headers of an API answer as a flat list of names and values, for an answer written at
   * once with `writeHead` (the same headers the call above puts on it).
   */
  apiList(req: IncomingMessage): readonly string[];
}

/**
 * Puts the security headers on every answer, before anything else handles the request: the
 * routes, the static files, the errors and the answers given before the framework all get
 * them. Answers of the API are never stored by a browser or a cache (they hold positions).
 */
export function securityHeaders(options: HeaderOptions): SecurityHeaders {
  const common: [string, string][] = [
    ['x-frame-options', 'DENY'],
    ['x-content-type-options', 'nosniff'],
    ['referrer-policy', 'strict-origin-when-cross-origin'],
    ['cross-origin-opener-policy', 'same-origin'],
    ['x-permitted-cross-domain-policies', 'none'],
  ];
  const page: [string, string][] = [
    ['content-security-policy', contentSecurityPolicy(options.tileUrl)],
    ...common,
  ];
  const api: [string, string][] = [
    ['content-security-policy', API_POLICY],
    ...common,
    ['cache-control', 'no-store'],
  ];
  const apiFlat = api.flat();
  const apiFlatHsts = [...apiFlat, 'strict-transport-security', HSTS];
  const apply = (req: IncomingMessage, res: ServerResponse): void => {
    for (const [name, value] of isApi(req.url ?? '') ? api : page) res.setHeader(name, value);
    if (cameOverHttps(req, options.behindProxy)) res.setHeader('strict-transport-security', HSTS);
  };
  return Object.assign(apply, {
    apiList: (req: IncomingMessage) =>
      cameOverHttps(req, options.behindProxy) ? apiFlatHsts : apiFlat,
  });
}

/**
 * Whether the request reached the server, or the proxy in front of it, over TLS. A forged
 * X-Forwarded-Proto can only add the HSTS header to an answer over plain HTTP, which browsers
 * ignore there.
 */
function cameOverHttps(req: IncomingMessage, behindProxy: boolean): boolean {
  if ((req.socket as Socket & { encrypted?: boolean }).encrypted === true) return true;
  if (!behindProxy) return false;
  const proto = req.headers['x-forwarded-proto'];
  const last = (Array.isArray(proto) ? proto.join(',') : (proto ?? '')).split(',').pop();
  return last?.trim().toLowerCase() === 'https';
}

/** The part of an address that one subscriber holds: an IPv4 address, or an IPv6 /64. */
export function addressBlock(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/**
 * Timeouts and connection caps of the HTTP server. Node checks the headers and request deadlines
 * only every `connectionsCheckingInterval` (30 s by default), so the check runs every second.
 */
export function serverTimeouts(limits: Limits): {
  headersTimeout: number;
  requestTimeout: number;
  connectionsCheckingInterval: number;
} {
  return {
    // Node refuses a headers timeout above the request timeout.
    headersTimeout: Math.min(limits.headersTimeoutS, limits.requestTimeoutS) * 1000,
    requestTimeout: limits.requestTimeoutS * 1000,
    connectionsCheckingInterval: 1000,
  };
}

/**
 * Caps the open connections in all and, without a proxy in front, per address block. A
 * connection over a cap is closed at once, before it is read. Behind a proxy every connection
 * comes from the proxy, which then limits the clients itself.
 */
export function capConnections(server: Server, limits: Limits, perAddress: boolean): void {
  server.maxConnections = limits.maxConnections;
  if (!perAddress) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const block = addressBlock(socket.remoteAddress ?? '');
    const count = (open.get(block) ?? 0) + 1;
    if (count > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(block, count);
    socket.once('close', () => {
      const left = (open.get(block) ?? 1) - 1;
      if (left <= 0) open.delete(block);
      else open.set(block, left);
    });
  });
}
