import type { Component } from 'vue';
import type { PageDef } from '../platform';
import { PAGES, page, type PageName } from '../shared/pages';

type Loader = () => Promise<{ default: Component }>;

// One chunk per page. Written out rather than globbed, so that an entry without its module fails the build.
const modules: Record<PageName, Loader> = {
  home: () => import('../pages/home/index.vue'),
  'start/start': () => import('../pages/start/start.vue'),
  search: () => import('../pages/search/index.vue'),
  new: () => import('../pages/new/index.vue'),
  checkIn: () => import('../pages/checkIn/index.vue'),
  mine: () => import('../pages/mine/index.vue'),
  login: () => import('../pages/login/index.vue'),
  register: () => import('../pages/register/index.vue'),
  forgetPassword: () => import('../pages/forgetPassword/index.vue'),
  UserAgreement: () => import('../pages/UserAgreement/index.vue'),
  privacyPolicy: () => import('../pages/privacyPolicy/index.vue'),
  aboutUs: () => import('../pages/aboutUs/index.vue'),
  newDatails: () => import('../pages/newDatails/index.vue'),
  searchResult: () => import('../pages/searchResult/index.vue'),
  exam: () => import('../pages/exam/index.vue'),
  errText: () => import('../pages/errText/index.vue'),
  errTextDetails: () => import('../pages/errTextDetails/index.vue'),
  collect: () => import('../pages/collect/index.vue'),
  StudyStatistics: () => import('../pages/StudyStatistics/index.vue'),
  studyPlan: () => import('../pages/studyPlan/index.vue'),
  myQuestionBlank: () => import('../pages/myQuestionBlank/index.vue'),
  note: () => import('../pages/note/index.vue'),
  collectDetails: () => import('../pages/collectDetails/index.vue'),
  Feedback: () => import('../pages/Feedback/index.vue'),
  messageLogin: () => import('../pages/messageLogin/index.vue'),
  userInfo: () => import('../pages/userInfo/index.vue'),
  practiceSettings: () => import('../pages/practiceSettings/index.vue'),
};

/** The page table, in order of registration; the first entry is the entry page. */
export const pageTable: PageDef[] = (Object.keys(PAGES) as PageName[]).map((name) => ({
  ...PAGES[name],
  path: page(name),
  component: modules[name],
}));

// The end-to-end build carries one extra page for testing the page stack itself.
if (import.meta.env.MODE === 'e2e') {
  pageTable.push({
    path: '/pages/__probe',
    navigationStyle: 'custom',
    title: 'probe',
    requiresLogin: false,
    usesService: false,
    component: () => import('./ProbePage.vue'),
  });
}
