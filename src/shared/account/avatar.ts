/** The picture shown for a user without one of their own. */
export const DEFAULT_AVATAR = '/static/home/touxiang.png';
