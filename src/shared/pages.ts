/**
 * The page table as data: every page's address and what the shell must know
 * before its code is loaded. Pages and shared modules name a page through
 * `page()`, so that a mistyped address is a type error; the end-to-end tests
 * import this file as it is (the components are attached in src/app/pages.ts).
 */

export interface PageEntry {
  /** "custom": the page draws its own title bar; "default": the system bar shows `title`. */
  navigationStyle: 'custom' | 'default';
  title: string;
  /** The page shows a signed-in user's data: opened signed out, the shell sends the user to sign in instead. */
  requiresLogin: boolean;
  /** Its work is a service call (sign-in, registration, profile, feedback, the agreements): offline the frame says so. */
  usesService: boolean;
  isEntry?: boolean;
  isTabBar?: boolean;
  tabBarIndex?: number;
  isQuit?: boolean;
  enablePullDownRefresh?: boolean;
  /** While this page is open the app never reloads itself: an exam run would be lost. */
  deferUpdates?: boolean;
  /** A tab page whose first drawing is heavy: mounted hidden once start-up is over. */
  prepareAhead?: boolean;
}

const tab = (index: number, title: string) =>
  ({ isTabBar: true, tabBarIndex: index, isQuit: true, navigationStyle: 'custom', title, requiresLogin: false, usesService: false }) as const;
const plain = (title: string) => ({ navigationStyle: 'custom', title, requiresLogin: false, usesService: false }) as const;
const signedIn = (title: string) => ({ navigationStyle: 'custom', title, requiresLogin: true, usesService: false }) as const;
const service = (title: string) => ({ navigationStyle: 'custom', title, requiresLogin: false, usesService: true }) as const;

/** In order of registration; the first entry is the entry page. Keys are the paths under /pages/. */
export const PAGES = {
  home: { ...tab(0, '青禾无人机考试题库'), isEntry: true, enablePullDownRefresh: true },
  'start/start': plain(''),
  search: tab(1, '智能搜索'),
  new: plain('资讯'),
  // Its ring is three device-pixel canvases: drawn hidden ahead, so that the tab opens at once.
  checkIn: { ...tab(2, '每日打卡'), prepareAhead: true },
  mine: tab(3, '个人中心'),
  login: service('账号登录'),
  register: service('创建账号'),
  forgetPassword: { ...service('找回密码'), requiresLogin: true },
  UserAgreement: { ...service('用户协议'), navigationStyle: 'default' },
  privacyPolicy: { ...service('隐私政策'), navigationStyle: 'default' },
  aboutUs: plain('关于我们'),
  newDatails: plain('资讯详情'),
  searchResult: { ...plain('搜索结果'), enablePullDownRefresh: true },
  exam: { ...signedIn('练习'), deferUpdates: true },
  errText: signedIn('错题记录'),
  errTextDetails: plain('题目解析'),
  collect: signedIn('我的收藏'),
  StudyStatistics: signedIn('📊 学习统计'),
  studyPlan: signedIn('📚 学习计划'),
  myQuestionBlank: signedIn('📚 我的题库'),
  note: { ...plain('📝 我的笔记'), enablePullDownRefresh: true },
  collectDetails: plain('题目解析'),
  Feedback: service('意见反馈'),
  messageLogin: service('短信登录'),
  userInfo: { ...service('个人信息'), requiresLogin: true },
  practiceSettings: signedIn('练习设置'),
} as const satisfies Record<string, PageEntry>;

/** A page's name: its path under /pages/ ("home", "start/start"). */
export type PageName = keyof typeof PAGES;

/** A page's registered address ("/pages/home"). */
export type PagePath = `/pages/${PageName}`;

/** A page's address, for `nav` and `pageUrl` ("/pages/exam"). */
export function page(name: PageName): PagePath {
  return `/pages/${name}`;
}
