import { isObject, type JsonObject } from '@/json';

import { ServiceLives, type ServiceLife } from './channel';
import type { ServiceConfig, ServiceHost, ServiceInstance } from './types';

export type * from './types';

/**
 * In the browser the service runs in the page while it is open. It still meets the screens only
 * through the store and its channel, so it behaves as on the phone.
 *
 * Every tab of the app shares one storage, so exactly one tab may run the service: the one that
 * holds the Web Lock below. The others wait in the lock's queue, count as running, and pass their
 * commands to the holder over a BroadcastChannel. A tab joins the queue when it starts the service,
 * or already when it configures it while another tab runs it (so its screens see it running and
 * send "refresh" rather than a start). When the holding tab closes, the browser
 * releases its lock and the next tab takes over; when its service stops on purpose ("stop", a
 * lost session), none may take over, or it would run a tracker without a session: the stop is
 * counted in the shared storage before the lock goes (a waiting tab granted the lock after a stop
 * gives its turn up), and the waiting tabs are told to leave the queue.
 */
const LOCK = 'tuvin-tracker';
const BUS = 'tuvin-tracker';
const STOPS = 'tuvin_tracker_stops';

const storage = (): Storage | undefined =>
  typeof localStorage === 'undefined' ? undefined : localStorage;

/** Deliberate stops so far, in any tab. */
function stops(): string {
  try {
    return storage()?.getItem(STOPS) ?? '0';
  } catch {
    return '0';
  }
}

function countStop(): void {
  try {
    storage()?.setItem(STOPS, String(Number(stops()) + 1));
  } catch {
    // Without storage the message over the channel still tells the others.
  }
}

interface BusMessage {
  command?: string;
  payload?: JsonObject;
  ended?: boolean;
}

let config: ServiceConfig | undefined;
const lives = new ServiceLives();
let waiting: AbortController | undefined;
let bus: BroadcastChannel | undefined;

function openBus(): BroadcastChannel | undefined {
  if (bus !== undefined || typeof BroadcastChannel === 'undefined') return bus;
  bus = new BroadcastChannel(BUS);
  // Node keeps a process alive for an open channel; a page does not care.
  (bus as { unref?: () => void }).unref?.();
  bus.onmessage = (e: MessageEvent<unknown>) => {
    if (typeof e.data !== 'object' || e.data === null) return;
    const m = e.data as BusMessage;
    if (m.ended) {
      waiting?.abort();
      waiting = undefined;
      return;
    }
    if (typeof m.command !== 'string') return;
    if (m.command === 'stop') {
      waiting?.abort();
      waiting = undefined;
    }
    lives.invoke(m.command, isObject(m.payload) ? m.payload : undefined);
  };
  return bus;
}

function instance(life: ServiceLife, ended: () => void): ServiceInstance {
  return {
    platform: 'web',
    on: (command, handler) => life.channel.on(command, handler),
    // A page has no permanent notification to update.
    isForegroundService: async () => false,
    async setNotification() {},
    async stop() {
      if (!lives.end(life)) return;
      countStop();
      ended();
      openBus()?.postMessage({ ended: true } satisfies BusMessage);
    },
  };
}

/** Runs the entry in this tab; resolves when its service ends, which releases the lock. */
function run(c: ServiceConfig): Promise<void> {
  const life = lives.begin();
  return new Promise<void>((resolve) => {
    const service = instance(life, resolve);
    void c.entry(service).catch(() => service.stop());
  });
}

const locks = (): LockManager | undefined =>
  typeof navigator === 'undefined' ? undefined : navigator.locks;

/** Joins the queue for the lock; the service runs here once this tab's turn comes. */
function enqueue(c: ServiceConfig, manager: LockManager): void {
  const abort = new AbortController();
  waiting = abort;
  const stopsBefore = stops();
  manager
    .request(LOCK, { signal: abort.signal }, async () => {
      if (waiting === abort) waiting = undefined;
      // Stopped on purpose while this tab waited: not this tab's turn to share.
      if (stops() !== stopsBefore || abort.signal.aborted) return;
      await run(c);
    })
    .catch(() => {
      // Given up: a deliberate stop elsewhere.
      if (waiting === abort) waiting = undefined;
    });
}

export const serviceHost: ServiceHost = {
  async configure(c) {
    config = c;
    openBus();
    const manager = locks();
    if (manager === undefined || lives.running || waiting !== undefined) return;
    const state = await manager.query().catch(() => undefined);
    if (state?.held?.some((l) => l.name === LOCK) && waiting === undefined && !lives.running) {
      enqueue(c, manager);
    }
  },
  async start() {
    const c = config;
    if (c === undefined) return false;
    if (lives.running || waiting !== undefined) return true;
    const manager = locks();
    if (manager === undefined) {
      // Without Web Locks (an old browser) each tab runs its own.
      void run(c);
      return true;
    }
    enqueue(c, manager);
    return true;
  },
  async isRunning() {
    return lives.running || waiting !== undefined;
  },
  invoke(command: string, payload?: JsonObject) {
    if (lives.running) {
      lives.invoke(command, payload);
      return;
    }
    if (waiting === undefined) return;
    if (command === 'stop') {
      waiting.abort();
      waiting = undefined;
    }
    // A JSON copy, as over the local channel.
    const copy =
      payload === undefined ? undefined : (JSON.parse(JSON.stringify(payload)) as JsonObject);
    openBus()?.postMessage({ command, payload: copy } satisfies BusMessage);
  },
  onBoot() {
    // A page does not start with the computer.
  },
};
