import { APP_NAME } from '../../shared/defaults';
import { settings } from '../../shared/settings';
import { exchange } from '../../shared/utils/request';

/** The feedback service answers within this time or the sending fails. */
export const FEEDBACK_TIMEOUT = 10000;
export const MAX_CONTENT = 500;
export const MIN_CONTENT = 5;
/** The service keeps at most this much of a contact; the field stops there too. */
export const MAX_CONTACT = 100;

export const FEEDBACK_TYPES = [
  { id: 1, label: '功能建议', icon: '✨' },
  { id: 2, label: '问题反馈', icon: '⚠️' },
  { id: 3, label: '体验优化', icon: '🚀' },
  { id: 4, label: '内容纠错', icon: '🔍' },
  { id: 5, label: '其他', icon: '💬' },
] as const;

export interface Feedback {
  userId: string;
  content: string;
  contact: string;
  type: number;
}

/** The submit button's text, by the length of the text as typed. */
export function buttonLabel(content: string): string {
  if (content.length < MIN_CONTENT) return '请填写反馈内容';
  if (content.length < 20) return '可以再详细一些吗';
  return '提交反馈';
}

/** Whether the text, without its outer blanks, is long enough to send. */
export function longEnough(content: string): boolean {
  return content.trim().length >= MIN_CONTENT;
}

/**
 * The query, in the service's order: userid, content (trimmed), appname, then
 * the contact (trimmed, left out when empty) and the type. Each value is
 * encoded when the address is built, so "&" and "=" arrive as typed.
 */
export function feedbackQuery(f: Feedback): Record<string, string> {
  const query: Record<string, string> = { userid: f.userId, content: f.content.trim(), appname: APP_NAME };
  const contact = f.contact.trim();
  if (contact) query.contact = contact;
  query.type = String(f.type);
  return query;
}

/** Sends one feedback: null on success, else the reason it failed (for the log). Never rejects. */
export async function sendFeedback(f: Feedback): Promise<string | null> {
  const sent = await exchange({
    url: `${settings.feedbackBaseUrl()}/Feedback.aspx`,
    method: 'GET',
    data: feedbackQuery(f),
    timeout: FEEDBACK_TIMEOUT,
    dataType: 'json',
  });
  if (sent.kind === 'failed') return sent.error.errMsg;
  const res = sent.reply;
  console.log('反馈提交响应:', { statusCode: res.statusCode, data: res.data });
  if (res.statusCode !== 200) return `请求失败，状态码: ${res.statusCode}`;
  const zt = typeof res.data === 'object' && res.data !== null ? (res.data as { zt?: unknown }).zt : undefined;
  return zt === 'OK' ? null : '服务器返回错误状态';
}
