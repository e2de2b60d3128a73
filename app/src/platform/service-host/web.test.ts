import type { JsonObject } from '@/json';

import { serviceHost } from './index.web';
import type { ServiceConfig, ServiceInstance } from './types';

const config = (entry: ServiceConfig['entry']): ServiceConfig => ({
  entry,
  autoStart: true,
  startOnBoot: true,
  foregroundMode: true,
  initialTitle: 'Kelvra Tuvin',
  initialContent: 'Locatie delen met je kring staat aan',
  channelId: 'tuvin_service',
  notificationId: 7100,
  foregroundServiceTypes: ['location'],
});

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('web service host', () => {
  it('runs the service in the page and carries commands as JSON copies until it stops', async () => {
    const received: (JsonObject | undefined)[] = [];
    let service: ServiceInstance | undefined;
    let entries = 0;
    await serviceHost.configure(
      config(async (s) => {
        entries += 1;
        service = s;
        s.on('pause', (p) => received.push(p));
      }),
    );
    expect(await serviceHost.isRunning()).toBe(false);
    serviceHost.invoke('pause', { until: 'vooraf' });

    expect(await serviceHost.start()).toBe(true);
    expect(await serviceHost.start()).toBe(true);
    expect(entries).toBe(1);
    expect(service?.platform).toBe('web');
    expect(await service?.isForegroundService()).toBe(false);

    const payload = { until: '2025-03-01T12:00:00Z', nested: { a: 1 } };
    serviceHost.invoke('pause', payload);
    payload.until = 'later';
    serviceHost.invoke('pause');
    await turn();
    expect(received).toEqual([{ until: '2025-03-01T12:00:00Z', nested: { a: 1 } }, undefined]);
    expect(received[0]).not.toBe(payload);

    await service?.stop();
    expect(await serviceHost.isRunning()).toBe(false);
    serviceHost.invoke('pause', { until: 'daarna' });
    await turn();
    expect(received).toHaveLength(2);
  });
});

/**
 * The Web Locks API as browsers implement it, for tabs of one origin: an exclusive lock is granted
 * to one request at a time in request order, held until the callback's promise settles, released
 * when the holding tab closes (its queued requests go too), and a request aborted before its grant
 * rejects with an AbortError.
 */
class FakeLocks {
  private _held: { tab: string } | undefined;
  private readonly _queue: { tab: string; grant: () => void; fail: (e: Error) => void }[] = [];
  tab = '';

  forTab(tab: string): LockManager {
    return {
      query: async () => ({
        held: this._held ? [{ name: 'tuvin-tracker', mode: 'exclusive' }] : [],
        pending: this._queue.map(() => ({ name: 'tuvin-tracker', mode: 'exclusive' })),
      }),
      request: (_name: string, options: LockOptions, cb: () => Promise<unknown>) =>
        new Promise((resolve, reject) => {
          const entry = {
            tab,
            grant: () => {
              this._held = { tab };
              void cb()
                .then(resolve, reject)
                .finally(() => {
                  if (this._held?.tab === tab) this._release();
                });
            },
            fail: reject,
          };
          options.signal?.addEventListener('abort', () => {
            const i = this._queue.indexOf(entry);
            if (i >= 0) {
              this._queue.splice(i, 1);
              reject(new DOMException('aborted', 'AbortError'));
            }
          });
          this._queue.push(entry);
          if (this._held === undefined) this._release();
        }),
    } as unknown as LockManager;
  }

  close(tab: string): void {
    for (let i = this._queue.length - 1; i >= 0; i--) {
      if (this._queue[i].tab === tab) this._queue.splice(i, 1);
    }
    if (this._held?.tab === tab) this._release();
  }

  private _release(): void {
    this._held = undefined;
    const next = this._queue.shift();
    next?.grant();
  }
}

describe('web service host in several tabs', () => {
  const locks = new FakeLocks();
  const g = globalThis as { navigator?: { locks?: LockManager }; localStorage?: Storage };
  const hadNavigator = g.navigator !== undefined;
  g.navigator ??= {};
  const nav = g.navigator;
  // The origin's one storage, shared by its tabs.
  const shared = new Map<string, string>();
  g.localStorage = {
    getItem: (k: string) => shared.get(k) ?? null,
    setItem: (k: string, v: string) => void shared.set(k, v),
  } as Storage;

  interface Tab {
    name: string;
    host: typeof serviceHost;
    runs: number;
    refreshes: number;
    service: ServiceInstance | undefined;
  }

  function openTab(name: string): Tab {
    let host: typeof serviceHost | undefined;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      host = (require('./index.web') as typeof import('./index.web')).serviceHost;
    });
    const tab: Tab = {
      name,
      host: host as typeof serviceHost,
      runs: 0,
      refreshes: 0,
      service: undefined,
    };
    return tab;
  }

  /** Runs `fn` as the given tab would: its calls to the lock manager are its own. */
  function inTab<T>(tab: Tab, fn: () => T): T {
    Object.defineProperty(nav, 'locks', { value: locks.forTab(tab.name), configurable: true });
    return fn();
  }

  async function configure(tab: Tab): Promise<void> {
    await tab.host.configure(
      config(async (s) => {
        tab.runs += 1;
        tab.service = s;
        s.on('refresh', () => {
          tab.refreshes += 1;
        });
      }),
    );
  }

  afterEach(() => {
    locks.close('a');
    locks.close('b');
  });

  afterAll(() => {
    if (hadNavigator) delete nav.locks;
    else delete g.navigator;
    delete g.localStorage;
  });

  it("runs the service in one tab, passes the others' commands to it, and hands over on close", async () => {
    const a = openTab('a');
    const b = openTab('b');
    await configure(a);
    expect(await inTab(a, () => a.host.start())).toBe(true);
    await turn();
    // Configured while another tab runs the service: it runs, as far as this tab's screens go.
    await inTab(b, () => configure(b));
    expect(await b.host.isRunning()).toBe(true);
    expect(await inTab(b, () => b.host.start())).toBe(true);
    await turn();
    expect([a.runs, b.runs]).toEqual([1, 0]);

    b.host.invoke('refresh');
    await turn();
    await turn();
    expect([a.refreshes, b.refreshes]).toEqual([1, 0]);

    locks.close('a');
    await turn();
    expect([a.runs, b.runs]).toEqual([1, 1]);
    b.host.invoke('refresh');
    await turn();
    expect(b.refreshes).toBe(1);
    await b.service?.stop();
  });

  it('a deliberate stop in the running tab leaves no other tab to take over', async () => {
    const a = openTab('a');
    const b = openTab('b');
    await configure(a);
    await configure(b);
    await inTab(a, () => a.host.start());
    await inTab(b, () => b.host.start());
    await turn();
    await a.service?.stop();
    await turn();
    await turn();
    expect(b.runs).toBe(0);
    expect(await b.host.isRunning()).toBe(false);
    expect(await a.host.isRunning()).toBe(false);
  });

  it('a stopped life cannot stop the service started after it', async () => {
    const a = openTab('a');
    await configure(a);
    await inTab(a, () => a.host.start());
    await turn();
    const old = a.service;
    await old?.stop();
    await inTab(a, () => a.host.start());
    await turn();
    expect(a.runs).toBe(2);
    await old?.stop();
    expect(await a.host.isRunning()).toBe(true);
    a.host.invoke('refresh');
    await turn();
    expect(a.refreshes).toBe(1);
    await a.service?.stop();
  });
});
