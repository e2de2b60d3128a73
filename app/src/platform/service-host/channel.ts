import { isObject, type JsonObject } from '@/json';

type Handler = (payload: JsonObject | undefined) => void;

/**
 * The command channel between the screens and the service. Payloads cross as JSON copies and arrive
 * on a later turn, so the sender never shares an object with the service nor waits for it.
 */
export class CommandChannel {
  private readonly _handlers = new Map<string, Set<Handler>>();

  on(command: string, handler: Handler): () => void {
    let set = this._handlers.get(command);
    if (!set) {
      set = new Set();
      this._handlers.set(command, set);
    }
    set.add(handler);
    return () => {
      this._handlers.get(command)?.delete(handler);
    };
  }

  send(command: string, payload?: JsonObject): void {
    const copy: unknown = payload === undefined ? undefined : JSON.parse(JSON.stringify(payload));
    void Promise.resolve().then(() => {
      // Looked up on arrival: a service that stopped in between receives nothing.
      for (const h of [...(this._handlers.get(command) ?? [])]) {
        try {
          h(isObject(copy) ? copy : undefined);
        } catch {
          // One failing handler must not keep the others from their command.
        }
      }
    });
  }

  clear(): void {
    this._handlers.clear();
  }
}
