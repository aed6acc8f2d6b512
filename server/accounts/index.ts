/*
 * Hands one context to every route group it mounts on the app, so that they share its hash queue
 * and database, and re-exports `makeContext`, which builds that context.
 */
import type { FastifyInstance } from 'fastify';
import type { AccountsContext } from './context.ts';
import { passwordRoutes } from './password.ts';
import { profileRoutes } from './profile.ts';
import { errorHandler } from './replies.ts';
import { registerRoutes } from './register.ts';
import { signInRoutes } from './signin.ts';
import { stepUpRoutes } from './stepup.ts';

export { makeContext, onUserDeleted, type AccountsContext, type UserDataDeleter } from './context.ts';
export { OutboxGateway, OUTBOX_FILE, type SmsGateway, type CodePurpose } from './sms.ts';

/** Mounts the stand-in account service and registration service. */
export async function mountAccounts(app: FastifyInstance, ctx: AccountsContext): Promise<void> {
  // Errors a route lets through, such as `QueueBusy` from a full hash queue, end here instead of
  // in Fastify's default handler.
  app.setErrorHandler(errorHandler);

  // Mounted one after another: a group that rejects stops the ones after it and fails the mount.
  await signInRoutes(app, ctx);
  await profileRoutes(app, ctx);
  await passwordRoutes(app, ctx);
  await registerRoutes(app, ctx);
  await stepUpRoutes(app, ctx);
}
