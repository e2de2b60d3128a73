import { useEffect, useState } from 'react';
import { Snackbar } from 'react-native-paper';

interface Message {
  id: number;
  text: string;
}

type Listener = (m: Message) => void;

let listener: Listener | undefined;
let nextId = 1;

/** Shows a one-line message at the bottom; a new message replaces the current one at once. */
export function toast(text: string): void {
  listener?.({ id: nextId++, text });
}

/** The app's one message bar; mounted once above the screen stack. */
export function ToastHost() {
  const [message, setMessage] = useState<Message | undefined>();
  useEffect(() => {
    listener = setMessage;
    return () => {
      if (listener === setMessage) listener = undefined;
    };
  }, []);
  if (!message) return null;
  return (
    // A new key mounts a fresh bar, so the previous one is gone at once instead of fading out.
    <Snackbar key={message.id} visible onDismiss={() => setMessage(undefined)} testID="toast">
      {message.text}
    </Snackbar>
  );
}
