/**
 * A TCP relay on loopback between a test server and its PostgreSQL, that can
 * play an outage: `stop()` cuts every connection and refuses new ones (the
 * database down), `freeze()` keeps them open and lets nothing through (a
 * database that hangs), `resume()` ends either.
 */
import { createConnection, createServer, type Server, type Socket } from 'node:net';

export interface Relay {
  /** The database address through the relay. */
  url: string;
  stop(): Promise<void>;
  freeze(): void;
  resume(): Promise<void>;
  close(): Promise<void>;
}

export async function startRelay(databaseUrl: string): Promise<Relay> {
  const target = new URL(databaseUrl);
  const pairs = new Set<[Socket, Socket]>();
  let frozen = false;
  const held: (() => void)[] = [];

  const serve = (client: Socket) => {
    const upstream = createConnection({ host: target.hostname, port: Number(target.port) });
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    const relay = (from: Socket, to: Socket) =>
      from.on('data', (chunk) => {
        if (!frozen) return void to.write(chunk);
        from.pause();
        held.push(() => {
          to.write(chunk);
          from.resume();
        });
      });
    relay(client, upstream);
    relay(upstream, client);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  };

  let server: Server = createServer(serve);
  const listen = (port: number) => new Promise<void>((done) => server.listen(port, '127.0.0.1', () => done()));
  await listen(0);
  const port = (server.address() as { port: number }).port;
  const url = new URL(databaseUrl);
  url.hostname = '127.0.0.1';
  url.port = String(port);

  const closeServer = () => new Promise<void>((done) => server.close(() => done()));
  return {
    url: url.toString(),
    async stop() {
      const closed = closeServer();
      for (const [a, b] of pairs) {
        a.destroy();
        b.destroy();
      }
      await closed;
    },
    freeze() {
      frozen = true;
    },
    async resume() {
      frozen = false;
      for (const release of held.splice(0)) release();
      if (!server.listening) {
        server = createServer(serve);
        await listen(port);
      }
    },
    async close() {
      frozen = false;
      for (const [a, b] of pairs) {
        a.destroy();
        b.destroy();
      }
      if (server.listening) await closeServer();
    },
  };
}
