import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { TEventData } from '../schemas.js';
import type { VapidKeys } from './keys.js';
import { pushNotice, PUSHED_TYPES, type PushNotice } from './texts.js';

/** An event as it was stored, told to the pusher once its transaction has committed. */
export interface RaisedEvent {
  id: number;
  circle_id: string;
  member_id: string | null;
  type: string;
  member_name: string;
  data: TEventData;
}

interface Delivery {
  subscription: string;
  endpoint: string;
  /** The push service's origin. */
  service: string;
  p256dh: string;
  auth: string;
  notice: PushNotice;
  /** The encrypted notice, made at the first try and sent again as it is. */
  body?: Uint8Array;
}

/** A push service that failed: its deliveries wait while one of them probes it now and then. */
interface Outage {
  /** Probes made since it failed; past the retry delays its deliveries are given up. */
  probes: number;
  parked: Delivery[];
  timer: NodeJS.Timeout | null;
}

export interface PushLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface PusherOptions {
  /** The waits before each new try of a push service that failed; then its pushes are dropped. */
  retryDelaysMs: readonly number[];
  /** How long one push service may take to answer. */
  timeoutMs: number;
  /** Pushes on their way at once, in all and to one push service. */
  concurrency: number;
  perService: number;
  /** Deliveries waiting their turn; past this the oldest is dropped. */
  maxPending: number;
}

export const PUSH_DEFAULTS: PusherOptions = {
  retryDelaysMs: [5_000, 30_000, 120_000],
  timeoutMs: 10_000,
  concurrency: 16,
  perService: 4,
  maxPending: 5_000,
};

/** Loaded at the first push, so a server start does not wait for the library. */
let library: Promise<typeof import('web-push')> | undefined;
const webPush = () => (library ??= import('web-push'));

/** A Retry-After longer than this is not waited for. */
const MAX_RETRY_AFTER_MS = 10 * 60_000;
/** How long a VAPID signature is valid (at most a day), and how long one is used. */
const VAPID_VALID_S = 12 * 3600;
const VAPID_REUSE_MS = 6 * 3600_000;

type Outcome = { kind: 'done' } | { kind: 'retry'; retryAfter: string | null; why: object };

/**
 * Sends the circle's events to the members' browsers through their push services. It works
 * beside the requests: `raise` returns at once. A push service that fails or does not answer
 * holds up only its own deliveries: they wait while one of them tries it again after each of
 * the retry delays, and are dropped when it still fails, so a dead service costs one attempt
 * per delay, not one per browser. Deliveries live in this process only: one that is waiting
 * when the process stops is not sent, and the app's own poll still shows the event once open.
 */
export class Pusher {
  private readonly queue: Delivery[] = [];
  private readonly running = new Map<string, number>();
  private readonly outages = new Map<string, Outage>();
  private inFlight = 0;
  private expanding = 0;
  private closed = false;
  private waiters: (() => void)[] = [];
  private readonly options: PusherOptions;
  /** Ends the pushes on their way when the server closes. */
  private readonly stopping = new AbortController();
  /** One signature per push service's origin: signing costs more than encrypting. */
  private readonly signatures = new Map<string, { header: string; until: number }>();

  constructor(
    private readonly db: Kysely<DB>,
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly log: PushLog,
    options: Partial<PusherOptions> = {},
  ) {
    this.options = { ...PUSH_DEFAULTS, ...options };
  }

  get publicKey(): string {
    return this.keys.publicKey;
  }

  /** Queues the pushes of committed events; never waits and never fails. */
  raise(events: readonly RaisedEvent[]): void {
    if (this.closed) return;
    // A crossing learned late and followed by another is for the timeline only.
    const pushed = events.filter((e) => PUSHED_TYPES.has(e.type) && e.data.late !== true);
    if (pushed.length === 0) return;
    this.expanding += 1;
    // After the current request has been answered: the reads below are not its work.
    setImmediate(() => {
      void this.expand(pushed).finally(() => {
        this.expanding -= 1;
        this.pump();
      });
    });
  }

  /** Resolves once nothing is queued, on its way or waiting for a retry. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Drops what is queued or waiting and ends the pushes on their way. */
  async close(): Promise<void> {
    this.closed = true;
    this.stopping.abort();
    for (const o of this.outages.values()) if (o.timer !== null) clearTimeout(o.timer);
    this.outages.clear();
    this.queue.length = 0;
    await this.idle();
  }

  private isIdle(): boolean {
    return (
      this.queue.length === 0 &&
      this.inFlight === 0 &&
      this.expanding === 0 &&
      this.outages.size === 0
    );
  }

  private settle(): void {
    if (!this.isIdle()) return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  private async expand(events: readonly RaisedEvent[]): Promise<void> {
    for (const event of events) {
      const notice = pushNotice(event);
      if (notice === null || this.closed) continue;
      try {
        let q = this.db
          .selectFrom('push_subscriptions as s')
          .innerJoin('members as m', 'm.id', 's.member_id')
          .select(['s.id', 's.endpoint', 's.p256dh', 's.auth'])
          .where('m.circle_id', '=', event.circle_id);
        // The author's own browsers get no push of what the author did.
        if (event.member_id !== null) q = q.where('s.member_id', '<>', event.member_id);
        // An answer to an SOS is news to its sender alone.
        if (event.type === 'sos_ack') {
          const sender = event.data.sos_member_id;
          if (typeof sender !== 'string') continue;
          q = q.where('s.member_id', '=', sender);
        }
        for (const s of await q.execute()) {
          const service = originOf(s.endpoint);
          if (service === null) continue;
          this.enqueue({
            subscription: s.id,
            endpoint: s.endpoint,
            service,
            p256dh: s.p256dh,
            auth: s.auth,
            notice,
          });
        }
      } catch (err) {
        this.log.warn({ err: kind(err), event: event.id }, 'reading push subscriptions failed');
      }
    }
  }

  private enqueue(d: Delivery): void {
    if (this.closed) return;
    const outage = this.outages.get(d.service);
    const line = outage?.parked ?? this.queue;
    if (line.length >= this.options.maxPending) {
      const dropped = line.shift();
      this.log.warn({ event: dropped?.notice.id }, 'push queue full; the oldest push was dropped');
    }
    line.push(d);
  }

  private pump(): void {
    for (let i = 0; i < this.queue.length && this.inFlight < this.options.concurrency;) {
      const d = this.queue[i] as Delivery;
      if (this.outages.has(d.service)) {
        // Its push service failed meanwhile: it waits with the others for the next probe.
        this.queue.splice(i, 1);
        this.enqueue(d);
        continue;
      }
      if ((this.running.get(d.service) ?? 0) >= this.options.perService) {
        i += 1;
        continue;
      }
      this.queue.splice(i, 1);
      this.start(d, false);
    }
    this.settle();
  }

  private start(d: Delivery, probe: boolean): void {
    this.inFlight += 1;
    this.running.set(d.service, (this.running.get(d.service) ?? 0) + 1);
    void this.deliver(d).then((outcome) => {
      this.inFlight -= 1;
      const left = (this.running.get(d.service) ?? 1) - 1;
      if (left === 0) this.running.delete(d.service);
      else this.running.set(d.service, left);
      if (outcome.kind === 'retry') this.failed(d, probe, outcome.retryAfter, outcome.why);
      else this.recovered(d.service);
      this.pump();
    });
  }

  /** The push service answered: the deliveries that waited for it go out again. */
  private recovered(service: string): void {
    const outage = this.outages.get(service);
    if (outage === undefined) return;
    if (outage.timer !== null) clearTimeout(outage.timer);
    this.outages.delete(service);
    this.queue.push(...outage.parked);
  }

  private failed(d: Delivery, probe: boolean, retryAfter: string | null, why: object): void {
    if (this.closed) return;
    let outage = this.outages.get(d.service);
    if (outage === undefined) {
      outage = { probes: 0, parked: [], timer: null };
      this.outages.set(d.service, outage);
    }
    if (probe) outage.parked.unshift(d);
    else outage.parked.push(d);
    // Others that were on their way when it failed only join the wait.
    if (outage.timer !== null || (!probe && outage.probes > 0)) return;
    const delays = this.options.retryDelaysMs;
    if (outage.probes >= delays.length) {
      this.log.warn(
        { host: hostOf(d.endpoint), ...why, dropped: outage.parked.length },
        'push service still failing; its pushes were given up',
      );
      this.outages.delete(d.service);
      return;
    }
    let wait = delays[outage.probes] ?? 0;
    const asked = retryAfter === null ? NaN : Number(retryAfter) * 1000;
    if (Number.isFinite(asked) && asked > wait) wait = Math.min(asked, MAX_RETRY_AFTER_MS);
    outage.probes += 1;
    const current = outage;
    current.timer = setTimeout(() => {
      current.timer = null;
      const next = current.parked.shift();
      if (next === undefined) {
        this.outages.delete(d.service);
        this.pump();
        return;
      }
      this.start(next, true);
    }, wait);
    current.timer.unref();
  }

  /** One try; never throws. */
  private async deliver(d: Delivery): Promise<Outcome> {
    let status: number;
    let retryAfter: string | null = null;
    try {
      // Each delivery's encryption in a turn of its own, so requests are answered in between.
      await new Promise((resolve) => setImmediate(resolve));
      if (this.closed) return { kind: 'done' };
      const { encrypt, getVapidHeaders } = await webPush();
      const sos = d.notice.type === 'sos';
      d.body ??= new Uint8Array(
        encrypt(d.p256dh, d.auth, JSON.stringify(d.notice), 'aes128gcm').cipherText,
      );
      const res = await fetch(d.endpoint, {
        method: 'POST',
        headers: {
          authorization: this.signature(d.service, getVapidHeaders),
          'content-type': 'application/octet-stream',
          'content-encoding': 'aes128gcm',
          // An SOS is worth a day's wait for a phone that is off; a place an hour.
          ttl: sos ? '86400' : '3600',
          urgency: sos ? 'high' : 'normal',
        },
        body: d.body as Uint8Array<ArrayBuffer>,
        redirect: 'manual',
        signal: AbortSignal.any([
          this.stopping.signal,
          AbortSignal.timeout(this.options.timeoutMs),
        ]),
      });
      status = res.status;
      retryAfter = res.headers.get('retry-after');
      await res.body?.cancel().catch(() => undefined);
    } catch (err) {
      // Unreachable, refused, too slow: tried again.
      return { kind: 'retry', retryAfter: null, why: kind(err) };
    }
    if (status >= 200 && status < 300) return { kind: 'done' };
    const host = hostOf(d.endpoint);
    if (status === 404 || status === 410) {
      // The browser gave the subscription up (or the push service forgot it): it never returns.
      await this.db
        .deleteFrom('push_subscriptions')
        .where('id', '=', d.subscription)
        .execute()
        .then(
          () => this.log.info({ host, status }, 'push subscription ended by its push service'),
          (err: unknown) =>
            this.log.warn({ err: kind(err) }, 'removing a push subscription failed'),
        );
      return { kind: 'done' };
    }
    if (status === 429 || status >= 500) return { kind: 'retry', retryAfter, why: { status } };
    // Anything else will not change by trying again (a refused signature, a payload too large).
    this.log.warn({ host, status, event: d.notice.id }, 'push refused by its push service');
    return { kind: 'done' };
  }

  /** The VAPID authorization for a push service. */
  private signature(audience: string, sign: typeof import('web-push').getVapidHeaders): string {
    const now = Date.now();
    const kept = this.signatures.get(audience);
    if (kept !== undefined && kept.until > now) return kept.header;
    const headers = sign(
      audience,
      this.subject,
      this.keys.publicKey,
      this.keys.privateKey,
      'aes128gcm',
      Math.floor(now / 1000) + VAPID_VALID_S,
    );
    const header = String(headers.Authorization);
    this.signatures.set(audience, { header, until: now + VAPID_REUSE_MS });
    return header;
  }
}

function originOf(endpoint: string): string | null {
  try {
    return new URL(endpoint).origin;
  } catch {
    return null;
  }
}

/** The kind of a failure, never its message (which may quote an endpoint). */
function kind(err: unknown): { type: string; code?: string } {
  if (!(err instanceof Error)) return { type: typeof err };
  const code = 'code' in err ? String(err.code) : undefined;
  const cause = err.cause instanceof Error && 'code' in err.cause ? String(err.cause.code) : code;
  return cause === undefined ? { type: err.name } : { type: err.name, code: cause };
}

/** Endpoints are secret addresses of a browser: only their host is logged. */
function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return 'unknown';
  }
}
