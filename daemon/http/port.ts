// Choosing the port to listen on, always on the IPv4 loopback address.
import { createServer } from "node:net";
import { MAX_PORT } from "../../contract/vocabulary.js";

export const DEFAULT_PORT = 4287;
const LOOPBACK = "127.0.0.1";

/** Whether a listen on 127.0.0.1 at `port` succeeds right now; closes again at once. */
export function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen({ port, host: LOOPBACK, exclusive: true }, () => {
      server.close(() => resolve(true));
    });
  });
}

/** A port the system assigns on 127.0.0.1. */
export function pickEphemeralPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen({ port: 0, host: LOOPBACK, exclusive: true }, () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : null;
      server.close(() => {
        if (port === null || port === 0) reject(new Error("could not determine ephemeral port"));
        else resolve(port);
      });
    });
  });
}

/** The first free port from `preferred` on; with 0, one the system assigns. */
export async function findOpenPort(preferred: number, maxAttempts = 50): Promise<number> {
  if (preferred === 0) return pickEphemeralPort();
  for (let port = preferred; port < preferred + maxAttempts && port <= MAX_PORT; port++) {
    if (await isPortFree(port)) return port;
  }
  throw new Error(`no free port found starting at ${preferred} (tried ${maxAttempts} ports)`);
}
