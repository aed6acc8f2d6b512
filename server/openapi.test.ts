/*
 * Holds the committed API document to the routes: one test compares its text with a freshly
 * generated one, the other checks the paths and replies of a fresh one.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { OPENAPI_FILE, openApiDocument } from './openapi.ts';

describe('the OpenAPI document', () => {
  test('the committed server/openapi.json is what the routes give (npm run openapi writes it)', async () => {
    // Compared as text, so a difference in formatting alone fails too.
    expect(readFileSync(OPENAPI_FILE, 'utf8')).toBe(await openApiDocument());
  });

  test('it describes every service endpoint with its request and its replies, and nothing that is a page', async () => {
    const doc = JSON.parse(await openApiDocument()) as { paths: Record<string, Record<string, { responses: Record<string, unknown> }>> };
    const paths = Object.keys(doc.paths).sort();
    // Sorting both sides makes registration order irrelevant, but the match is exact: a newly
    // documented route fails here until it is listed.
    expect(paths).toEqual(
      [
        '/Feedback.aspx',
        '/UserCreate/Create.aspx',
        '/app/android.delete_account',
        '/app/android.edit_userinfo',
        '/app/android.get_userinfo',
        '/app/android.phone_login',
        '/app/android.recover',
        '/app/android.security',
        '/app/android.step_up',
        '/app/android.step_up_code',
        '/app/android.update_pwd',
        '/app/android.user_login',
        '/app/android.verify_security',
        '/app/moriva.getsendmsg',
        '/healthz',
        '/readyz',
        '/sync/pull',
        '/sync/push',
      ].sort(),
    );
    // The path is the assertion's message, so a failure names the route without a 200.
    for (const [path, methods] of Object.entries(doc.paths)) for (const op of Object.values(methods)) expect(Object.keys(op.responses), path).toContain('200');
  });
});
