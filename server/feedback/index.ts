import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
import { serialize, type DB } from '../db.ts';
import type { Settings } from '../settings.ts';
import { sweepEvery } from '../sweep.ts';
import { addressKey } from '../address.ts';
import { MSG, minutesOf } from '../accounts/replies.ts';
import { UNAVAILABLE_MSG, UNAVAILABLE_RETRY_S, unavailableKind } from '../outage.ts';

export interface FeedbackContext {
  settings: Settings;
  db: Kysely<DB>;
  clock: Clock;
}

const HOUR = 3_600_000;

/** Bounds of the text after trimming, counted as the app's text box counts them (UTF-16 units). */
export const CONTENT_MIN = 5;
export const CONTENT_MAX = 500;
export const CONTACT_MAX = 100;

export const FEEDBACK_MSG = {
  badRequest: '请求参数无效',
  tooShort: `反馈内容至少${CONTENT_MIN}个字符`,
  tooLong: `反馈内容不能超过${CONTENT_MAX}个字符`,
  contactLong: `联系方式不能超过${CONTACT_MAX}个字符`,
  crossSite: '请求来源无效',
  serverError: '服务器内部错误',
} as const;

/** The app's feedback types, by the number sent as `type`. */
export const FEEDBACK_TYPES: Record<number, string> = { 1: '功能建议', 2: '问题反馈', 3: '体验优化', 4: '内容纠错', 5: '其他' };

// Control characters a text box cannot produce; tab and line breaks are kept.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/**
 * Answers with the service's reply shape. Anything but `zt` "OK" is a failure
 * to the app, which shows its own toast; `msg` is for people reading the reply.
 */
function fail(reply: FastifyReply, status: number, zt: string, msg: string) {
  return reply.code(status).header('cache-control', 'no-store').send({ zt, msg });
}

/** The refusal of a request shed under load, in this service's shape (its route's reply schema allows no other). */
export function refuseBusy(reply: FastifyReply) {
  return fail(reply.header('retry-after', String(UNAVAILABLE_RETRY_S)), 503, 'ERROR', MSG.busy);
}

function errorHandler(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  const unavailable = unavailableKind(err);
  if (unavailable) {
    req.server.failures.report(unavailable);
    return fail(reply.header('retry-after', String(UNAVAILABLE_RETRY_S)), 503, 'ERROR', UNAVAILABLE_MSG);
  }
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
  // Only the error's code: a validation message can quote the query.
  if (status >= 500) {
    req.log.error({ code: err.code, name: err.name }, 'feedback failed');
    return fail(reply, 500, 'ERROR', FEEDBACK_MSG.serverError);
  }
  req.log.info({ code: err.code ?? err.name, statusCode: status }, 'feedback refused');
  return fail(reply, status, 'ERROR', FEEDBACK_MSG.badRequest);
}

/**
 * The feedback service: `GET /Feedback.aspx?userid=&content=&appname=`, with
 * the optional `contact` and `type`. Stores each accepted feedback with its
 * time; at most `feedbackPerAddressHour` per client address an hour. The
 * content, contact and user id are never written to the log.
 */
export async function mountFeedback(app: FastifyInstance, ctx: FeedbackContext): Promise<void> {
  const querystring = Type.Object(
    {
      userid: Type.String({ maxLength: 32, pattern: '^[0-9A-Za-z_-]*$', description: 'the signed-in user id, empty when signed out' }),
      // The exact bound is checked after trimming; this one stops an oversized text early.
      content: Type.String({ maxLength: CONTENT_MAX * 2 }),
      appname: Type.Literal(ctx.settings.appName),
      contact: Type.Optional(Type.String({ maxLength: CONTACT_MAX * 2 })),
      type: Type.Optional(Type.String({ pattern: '^[1-5]$', description: 'feedback type 1-5' })),
    },
    { additionalProperties: false },
  );
  const Refused = Type.Object({ zt: Type.String(), msg: Type.String() }, { additionalProperties: false });
  const response = { 200: Type.Object({ zt: Type.Literal('OK') }, { additionalProperties: false }), '4xx': Refused, '5xx': Refused };

  await app.register(async (scope) => {
    scope.setErrorHandler(errorHandler);
    scope.withTypeProvider<TypeBoxTypeProvider>().get(
      '/Feedback.aspx',
      // A HEAD request must not store anything.
      { schema: { summary: 'Stores one feedback; at most so many per client address an hour', querystring, response }, exposeHeadRoute: false },
      async (req, reply) => {
        // A page of another site can make a browser send this GET (a picture's address, say); the app's own requests never come cross-site.
        if (req.headers['sec-fetch-site'] === 'cross-site') return fail(reply, 403, 'ERROR', FEEDBACK_MSG.crossSite);
        const q = req.query;
        const content = q.content.trim();
        const contact = (q.contact ?? '').trim();
        if (CONTROL.test(content) || CONTROL.test(contact)) return fail(reply, 400, 'ERROR', FEEDBACK_MSG.badRequest);
        if (content.length < CONTENT_MIN) return fail(reply, 400, 'ERROR', FEEDBACK_MSG.tooShort);
        if (content.length > CONTENT_MAX) return fail(reply, 400, 'ERROR', FEEDBACK_MSG.tooLong);
        if (contact.length > CONTACT_MAX) return fail(reply, 400, 'ERROR', FEEDBACK_MSG.contactLong);

        const address = addressKey(req.ip);
        const limit = ctx.settings.feedbackPerAddressHour;
        // Counting and storing in one transaction that holds the address's lock: requests arriving together, at one
        // process or several, cannot pass the limit together.
        const { id, now, retryMs } = await ctx.db.transaction().execute(async (trx) => {
          await serialize(trx, [`feedback-address:${address}`]);
          const now = await ctx.clock.now(trx);
          const recent = await trx
            .selectFrom('feedback_sends')
            .select('at')
            .where('address', '=', address)
            .where('at', '>', now - HOUR)
            .orderBy('at', 'desc')
            .limit(Math.max(1, limit))
            .execute();
          // Full until the limit-th newest leaves the hour (a limit of 0 refuses for the hour).
          if (recent.length >= limit) return { id: null, now, retryMs: limit ? Number(recent[limit - 1].at) + HOUR - now : HOUR };
          await trx.insertInto('feedback_sends').values({ address, at: now }).execute();
          const row = await trx
            .insertInto('feedback')
            .values({
              received_at: now,
              user_id: q.userid,
              content,
              app_name: q.appname,
              contact,
              feedback_type: q.type === undefined ? null : Number(q.type),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          return { id: row.id, now, retryMs: 0 };
        });
        await sweepEvery(ctx, 'feedback-sends', now, () =>
          ctx.db
            .deleteFrom('feedback_sends')
            .where('at', '<=', now - HOUR)
            .execute(),
        );
        if (id === null) {
          req.log.info('feedback refused: hourly limit of the address reached');
          reply.header('retry-after', String(Math.max(1, Math.ceil(retryMs / 1000))));
          return fail(reply, 429, 'LIMIT', `提交过于频繁，请${minutesOf(retryMs)}分钟后再试`);
        }
        req.log.info({ feedback: id, chars: content.length }, 'feedback stored');
        return reply.header('cache-control', 'no-store').send({ zt: 'OK' });
      },
    );
  });
}
