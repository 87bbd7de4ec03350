/** Starts a test's server on the loopback address; a bind error fails the test at once. */
import type { Server } from 'node:net';

/** Listens on `port` (any free one by default) and gives the port it got. */
export function listen(server: Server, port = 0, host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once('error', failed);
    server.listen(port, host, () => {
      server.off('error', failed);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}
