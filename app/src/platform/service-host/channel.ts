import { isObject, type JsonObject } from '@/json';

type Handler = (payload: JsonObject | undefined) => void;

/**
 * The command channel of one service life. Payloads cross as JSON copies and arrive on a later
 * turn, so the sender never shares an object with the service nor waits for it. Commands sent while
 * the service starts, before its entry subscribed, are kept and delivered in order once it does:
 * a "pause" sent right after the start must not be lost.
 */
export class CommandChannel {
  private readonly _handlers = new Map<string, Set<Handler>>();
  private _early: [string, unknown][] | undefined = [];

  on(command: string, handler: Handler): () => void {
    let set = this._handlers.get(command);
    if (!set) {
      set = new Set();
      this._handlers.set(command, set);
    }
    set.add(handler);
    const early = this._early;
    if (early !== undefined) {
      this._early = undefined;
      // On a later turn, so that the entry's other subscriptions made in the same turn get theirs.
      if (early.length > 0) {
        void Promise.resolve().then(() => {
          for (const [c, copy] of early) this._deliver(c, copy);
        });
      }
    }
    return () => {
      this._handlers.get(command)?.delete(handler);
    };
  }

  send(command: string, payload?: JsonObject): void {
    const copy: unknown = payload === undefined ? undefined : JSON.parse(JSON.stringify(payload));
    if (this._early !== undefined) {
      this._early.push([command, copy]);
      return;
    }
    void Promise.resolve().then(() => this._deliver(command, copy));
  }

  /** Ends the channel: nothing sent before or after reaches a handler. */
  clear(): void {
    this._handlers.clear();
    this._early = undefined;
  }

  private _deliver(command: string, copy: unknown): void {
    // Looked up on arrival: a service that stopped in between receives nothing.
    for (const h of [...(this._handlers.get(command) ?? [])]) {
      try {
        h(isObject(copy) ? copy : undefined);
      } catch {
        // One failing handler must not keep the others from their command.
      }
    }
  }
}

/** One run of the service, from its start to its stop, with a channel of its own. */
export class ServiceLife {
  readonly channel = new CommandChannel();
  ended = false;
  /** Whether the entry has been given this life. */
  entered = false;
}

/**
 * The host's lives, one at a time. An ended life can neither stop nor command a newer one: a
 * tracker that was stopped and finishes an old upload later must leave the next service alone.
 */
export class ServiceLives {
  current: ServiceLife | undefined;

  begin(): ServiceLife {
    if (this.current) this.end(this.current);
    const life = new ServiceLife();
    this.current = life;
    return life;
  }

  /** True when the life was the running one and is ended now. */
  end(life: ServiceLife): boolean {
    if (life.ended) return false;
    life.ended = true;
    life.channel.clear();
    if (this.current === life) this.current = undefined;
    return true;
  }

  isLive(life: ServiceLife): boolean {
    return !life.ended && this.current === life;
  }

  get running(): boolean {
    return this.current !== undefined;
  }

  invoke(command: string, payload?: JsonObject): void {
    this.current?.channel.send(command, payload);
  }
}
