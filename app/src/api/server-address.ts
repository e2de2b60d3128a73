/**
 * The circle server's address as a session keeps it, and the invitation links that carry it.
 * Parsed by hand: React Native's URL class does not implement the parts read here.
 */

export const API_PATH = '/api/v1';

/** Where an invitation link opens the join step on the server's own web app. */
export const JOIN_PATH = '/join/';

/** The app's own scheme: `tuvin://join?server=<origin>&code=<code>` opens the app on Android. */
export const APP_SCHEME = 'tuvin';

export type AddressCheck = { ok: true; url: string } | { ok: false; reason: string };

export const NOT_AN_ADDRESS = 'Dit is geen webadres. Typ het zoals https://kring.example.nl';
export const USER_INFO = 'Een serveradres bevat geen naam of wachtwoord';
export const NEEDS_HTTPS = 'Gebruik een https-adres, zoals https://kring.example.nl';
export const WRONG_PATH = 'Het adres van de server eindigt op /api/v1';

const URL_RE = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/i;
const HOST_RE =
  /^(\[[0-9a-f:.]+\]|[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*)(:(\d{1,5}))?$/i;

/** Plain http is only for the development machine: itself, or as the Android emulator sees it. */
const DEV_HOSTS = /^(localhost|127(\.\d{1,3}){3}|\[::1\]|10\.0\.2\.2)$/i;

interface Parts {
  scheme: string;
  host: string;
  path: string;
  rest: string;
}

function split(text: string): Parts | AddressCheck {
  const m = URL_RE.exec(text.trim());
  if (!m) return { ok: false, reason: NOT_AN_ADDRESS };
  const authority = m[2] ?? '';
  if (authority.includes('@')) return { ok: false, reason: USER_INFO };
  const host = HOST_RE.exec(authority);
  const port = host?.[6];
  if (!host || (port !== undefined && (Number(port) < 1 || Number(port) > 65535))) {
    return { ok: false, reason: NOT_AN_ADDRESS };
  }
  return {
    scheme: (m[1] ?? '').toLowerCase(),
    host: authority.toLowerCase(),
    path: m[3] ?? '',
    rest: (m[4] ?? '') + (m[5] ?? ''),
  };
}

function originCheck(p: Parts, dev: boolean): AddressCheck {
  const hostname = p.host.replace(/:\d+$/, '');
  if (p.scheme === 'https') return { ok: true, url: `https://${p.host}` };
  if (p.scheme === 'http' && dev && DEV_HOSTS.test(hostname)) {
    return { ok: true, url: `http://${p.host}` };
  }
  return { ok: false, reason: p.scheme === 'http' ? NEEDS_HTTPS : NOT_AN_ADDRESS };
}

/** A server's web address (https://host[:port], one trailing slash allowed), without a path. */
export function checkOrigin(text: string, dev: boolean): AddressCheck {
  const p = split(text);
  if ('ok' in p) return p;
  if ((p.path !== '' && p.path !== '/') || p.rest !== '')
    return { ok: false, reason: NOT_AN_ADDRESS };
  return originCheck(p, dev);
}

/**
 * The API's base URL as a session stores it: https, path /api/v1 (one trailing slash allowed and
 * dropped), no user info, query or fragment. Plain http only to the development machine in a
 * development build.
 */
export function checkApiUrl(text: string, dev: boolean): AddressCheck {
  const p = split(text);
  if ('ok' in p) return p;
  const origin = originCheck(p, dev);
  if (!origin.ok) return origin;
  if (p.rest !== '' || p.path.replace(/\/$/, '') !== API_PATH) {
    return { ok: false, reason: WRONG_PATH };
  }
  return { ok: true, url: origin.url + API_PATH };
}

/**
 * What a member types as the server's address: its web address ("kring.example.nl",
 * "https://kring.example.nl/") or the API's, or an invitation link. Answers the API's base URL.
 */
export function checkTypedAddress(text: string, dev: boolean): AddressCheck {
  const trimmed = text.trim();
  const invite = parseInvitation(trimmed, dev);
  if (invite?.server !== undefined) return { ok: true, url: invite.server };
  const full = /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  const p = split(full);
  if ('ok' in p) return p;
  if (p.path === '' || p.path === '/') {
    if (p.rest !== '') return { ok: false, reason: NOT_AN_ADDRESS };
    const origin = originCheck(p, dev);
    return origin.ok ? { ok: true, url: origin.url + API_PATH } : origin;
  }
  return checkApiUrl(full, dev);
}

/** The server's web address: its API's base URL without /api/v1. */
export const originOf = (apiUrl: string): string => apiUrl.replace(/\/api\/v1\/?$/, '');

/** The address as a person reads it: the host, with a port when it has one. */
export const hostOf = (apiUrl: string): string => originOf(apiUrl).replace(/^[a-z]+:\/\//i, '');

/** The link in an invitation: the server's join page, which opens the join step with the code. */
export const inviteLink = (origin: string, code: string): string =>
  `${origin.replace(/\/+$/, '')}${JOIN_PATH}${encodeURIComponent(code)}`;

/** The link that opens the installed app on Android at the join step. */
export const appLink = (origin: string, code: string): string =>
  `${APP_SCHEME}://join?server=${encodeURIComponent(origin.replace(/\/+$/, ''))}&code=${encodeURIComponent(code)}`;

/** What an invitation carries: the code, and the API of the server it belongs to when it says. */
export interface Invitation {
  code: string;
  server?: string;
}

const CODE_RE = /^[A-Za-z0-9]{6}$/;

function query(text: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const pair of text.split('&')) {
    const at = pair.indexOf('=');
    if (at <= 0) continue;
    try {
      params.set(pair.slice(0, at), decodeURIComponent(pair.slice(at + 1).replace(/\+/g, ' ')));
    } catch {
      // A broken escape is no value.
    }
  }
  return params;
}

/**
 * The invitation in a text: a join link of the server's web app, the app's own link, a whole
 * invitation text holding one of them, or a bare code. Undefined when none is found or the
 * server's address breaks the address rules.
 */
export function parseInvitation(text: string, dev: boolean): Invitation | undefined {
  const trimmed = text.trim();
  if (CODE_RE.test(trimmed)) return { code: trimmed };
  const app = new RegExp(`${APP_SCHEME}://join\\?(\\S+)`, 'i').exec(trimmed);
  if (app) {
    const params = query(app[1] ?? '');
    const code = params.get('code') ?? '';
    const server = params.get('server') ?? '';
    if (!CODE_RE.test(code)) return undefined;
    const origin = checkOrigin(server, dev);
    return origin.ok ? { code, server: origin.url + API_PATH } : undefined;
  }
  const web = /\b([a-z]+:\/\/[^\s/?#]+)\/join\/([A-Za-z0-9]{6})(?=$|[\s?#/.,;)])/i.exec(trimmed);
  if (web) {
    const p = split(web[1] ?? '');
    if ('ok' in p) return undefined;
    const origin = originCheck(p, dev);
    return origin.ok ? { code: web[2] ?? '', server: origin.url + API_PATH } : undefined;
  }
  return undefined;
}
