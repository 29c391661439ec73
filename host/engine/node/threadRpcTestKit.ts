// A worker thread for threadRpc's tests: it answers, fails, or dies in the middle of a call.
import { EngineError } from '../errors';
import { serveThread } from './threadRpc';

export type KitMethods = {
  echo: { args: Uint8Array; value: Uint8Array };
  refuse: { args: null; value: null };
  /** Never answers. */
  hold: { args: null; value: null };
  /** Ends the thread with this exit code after the call is received, before it is answered. */
  exit: { args: number; value: null };
  /** Throws outside any handler: the thread ends with an uncaught error. */
  crash: { args: string; value: null };
};

serveThread<KitMethods>({
  echo: async (bytes) => ({ value: bytes.map((b) => b + 1), transfer: [] }),
  refuse: async () => {
    throw new EngineError('bad_image', 'Not an image.');
  },
  hold: () => new Promise(() => undefined),
  exit: (code) =>
    new Promise(() => {
      setTimeout(() => process.exit(code), 20);
    }),
  crash: (message) =>
    new Promise(() => {
      setTimeout(() => {
        throw new Error(message);
      }, 20);
    }),
});
