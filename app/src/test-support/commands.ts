/**
 * Test harness: a stand-in service on the fake host that records every command the screens send,
 * as the running tracker would receive it. Only the tests import it.
 */
import type { JsonObject } from '@/json';
import { fakeServiceHost } from '@/platform/service-host/fake';
import { initNotifications } from '@/tracker';

export interface ReceivedCommand {
  command: string;
  payload: JsonObject | undefined;
}

const COMMANDS = ['stop', 'pause', 'resume', 'refresh'];

/** Starts the recording service; the list fills as commands arrive (on a later turn). */
export async function recordCommands(): Promise<ReceivedCommand[]> {
  const received: ReceivedCommand[] = [];
  await fakeServiceHost.configure({
    entry: async (service) => {
      for (const command of COMMANDS) {
        service.on(command, (payload) => received.push({ command, payload }));
      }
    },
    autoStart: true,
    startOnBoot: true,
    foregroundMode: true,
    initialTitle: 'Kelvra Tuvin',
    initialContent: '',
    channelId: 'tuvin_service',
    notificationId: 7100,
    foregroundServiceTypes: ['location'],
  });
  // Android refuses a foreground service whose channel does not exist; start-up creates it.
  await initNotifications();
  await fakeServiceHost.start();
  return received;
}
