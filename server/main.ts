/*
 * Runs the server as a process: settings, build, listen, then the signal handlers, which share one
 * shutdown path. A failed start exits with 1, a completed close with 0.
 */
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.ts';
import { loadSettings } from './settings.ts';
import { startupProblem } from './startup.ts';

const settings = loadSettings();
let app: FastifyInstance;
let address: string;
try {
  ({ app } = await buildServer(settings));
  address = await app.listen({ host: settings.host, port: settings.port });
} catch (e) {
  console.error(startupProblem(e, settings));
  process.exit(1);
}

let closing = false;
async function shutdown(signal: string) {
  // SIGINT followed by SIGTERM still closes the app once: the flag is set before the first await.
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'shutting down');
  try {
    await app.close();
    process.exit(0);
  } catch (e) {
    app.log.error(e, 'shutdown failed');
    process.exit(1);
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

// The e2e harness and the README rely on this line.
console.log(`青禾无人机考试题库 is running at ${address.replace('127.0.0.1', 'localhost')}`);
