import type { Component } from 'vue';
import type { PageDef } from '../platform';
import PendingPage from './PendingPage.vue';

type Loader = () => Promise<{ default: Component }>;

// Every page module under src/pages, found at build time; each is its own chunk.
const modules = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

/** The page component of a path: pages/x → src/pages/x/index.vue, pages/start/start → src/pages/start/start.vue. */
function componentOf(path: string): Loader | Component {
  const rel = path.replace(/^\//, '');
  return modules[`../${rel}/index.vue`] ?? modules[`../${rel}.vue`] ?? PendingPage;
}

type Entry = Omit<PageDef, 'component' | 'path'> & { path: string };

/** The page table, in order of registration; the first entry is the entry page. */
export const pageEntries: Entry[] = [
  {
    path: 'pages/home',
    isEntry: true,
    isTabBar: true,
    tabBarIndex: 0,
    isQuit: true,
    navigationStyle: 'custom',
    title: '青禾无人机考试题库',
    enablePullDownRefresh: true,
  },
  { path: 'pages/start/start', navigationStyle: 'custom', title: '' },
  { path: 'pages/search', isTabBar: true, tabBarIndex: 1, isQuit: true, navigationStyle: 'custom', title: '智能搜索' },
  { path: 'pages/new', navigationStyle: 'custom', title: '资讯' },
  // Its ring is three device-pixel canvases: drawn hidden ahead, so that the tab opens at once.
  { path: 'pages/checkIn', isTabBar: true, tabBarIndex: 2, isQuit: true, navigationStyle: 'custom', title: '每日打卡', prepareAhead: true },
  { path: 'pages/mine', isTabBar: true, tabBarIndex: 3, isQuit: true, navigationStyle: 'custom', title: '个人中心' },
  { path: 'pages/login', navigationStyle: 'custom', title: '账号登录' },
  { path: 'pages/register', navigationStyle: 'custom', title: '创建账号' },
  { path: 'pages/forgetPassword', navigationStyle: 'custom', title: '找回密码', requiresLogin: true },
  { path: 'pages/UserAgreement', navigationStyle: 'default', title: '用户协议' },
  { path: 'pages/privacyPolicy', navigationStyle: 'default', title: '隐私政策' },
  { path: 'pages/aboutUs', navigationStyle: 'custom', title: '关于我们' },
  { path: 'pages/newDatails', navigationStyle: 'custom', title: '资讯详情' },
  { path: 'pages/searchResult', navigationStyle: 'custom', title: '搜索结果', enablePullDownRefresh: true },
  { path: 'pages/exam', navigationStyle: 'custom', title: '练习', requiresLogin: true, deferUpdates: true },
  { path: 'pages/errText', navigationStyle: 'custom', title: '错题记录', requiresLogin: true },
  { path: 'pages/errTextDetails', navigationStyle: 'custom', title: '题目解析' },
  { path: 'pages/collect', navigationStyle: 'custom', title: '我的收藏', requiresLogin: true },
  { path: 'pages/StudyStatistics', navigationStyle: 'custom', title: '📊 学习统计', requiresLogin: true },
  { path: 'pages/studyPlan', navigationStyle: 'custom', title: '📚 学习计划', requiresLogin: true },
  { path: 'pages/myQuestionBlank', navigationStyle: 'custom', title: '📚 我的题库', requiresLogin: true },
  { path: 'pages/note', navigationStyle: 'custom', title: '📝 我的笔记', enablePullDownRefresh: true },
  { path: 'pages/collectDetails', navigationStyle: 'custom', title: '题目解析' },
  { path: 'pages/Feedback', navigationStyle: 'custom', title: '意见反馈' },
  { path: 'pages/messageLogin', navigationStyle: 'custom', title: '短信登录' },
  { path: 'pages/userInfo', navigationStyle: 'custom', title: '个人信息', requiresLogin: true },
  { path: 'pages/practiceSettings', navigationStyle: 'custom', title: '练习设置', requiresLogin: true },
];

// The end-to-end build carries one extra page for testing the page stack itself.
if (import.meta.env.MODE === 'e2e') pageEntries.push({ path: 'pages/__probe', navigationStyle: 'custom', title: 'probe' });
const probe = import.meta.env.MODE === 'e2e' ? { 'pages/__probe': () => import('./ProbePage.vue') } : {};

/** Pages whose work is a service call (sign-in, registration, profile, feedback, the agreements): offline they say so. */
const SERVICE_PAGES = new Set([
  'pages/login',
  'pages/messageLogin',
  'pages/register',
  'pages/forgetPassword',
  'pages/userInfo',
  'pages/Feedback',
  'pages/UserAgreement',
  'pages/privacyPolicy',
]);

export const pageTable: PageDef[] = pageEntries.map((e) => ({
  ...(SERVICE_PAGES.has(e.path) ? { usesService: true } : {}),
  ...e,
  path: `/${e.path}`,
  component: (probe as Record<string, Loader>)[e.path] ?? componentOf(e.path),
}));
