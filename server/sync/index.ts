import type { FastifyInstance } from 'fastify';
import { syncRoutes } from './routes.ts';
import type { SyncContext } from './store.ts';

export { deleteUserSyncData, type SyncContext } from './store.ts';
export { loadSyncSettings, type SyncSettings } from './settings.ts';

/** Mounts the sync service (pull and push of the signed-in user's study records). */
export async function mountSync(app: FastifyInstance, ctx: SyncContext): Promise<void> {
  await syncRoutes(app, ctx);
}
