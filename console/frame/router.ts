import { createRouter, createWebHashHistory, type RouteComponent, type RouteRecordRaw, type Router } from 'vue-router';
import { readStoredToken } from '../api/session';

type Loader = () => Promise<RouteComponent | { default: RouteComponent }>;

const notBuiltYet: Loader = () => import('./NotBuiltYet.vue');

// Pages of the console's screens. Each is loaded on first use; a screen whose page file is not
// in the tree yet shows the shared "not built yet" page.
const pageFiles = import.meta.glob<{ default: RouteComponent }>([
  '../conversation/Square.vue',
  '../conversation/SquarePage.vue',
  '../conversation/Chat.vue',
  '../conversation/ChatPage.vue',
  '../manage/Ppt.vue',
  '../manage/PptPage.vue',
  '../manage/Meeting.vue',
  '../manage/MeetingPage.vue',
  '../manage/KnowledgeBase.vue',
  '../manage/KnowledgeBasePage.vue',
  '../manage/Create.vue',
  '../manage/CreatePage.vue',
  '../manage/Pay.vue',
  '../manage/PayPage.vue',
  '../manage/Invite.vue',
  '../manage/InvitePage.vue',
  '../manage/About.vue',
  '../manage/AboutPage.vue',
]);

function page(folder: 'conversation' | 'manage', name: string): Loader {
  const loader = pageFiles[`../${folder}/${name}.vue`] ?? pageFiles[`../${folder}/${name}Page.vue`];
  return loader ?? notBuiltYet;
}

export const routes: RouteRecordRaw[] = [
  {
    path: '/login',
    name: 'Login',
    component: () => import('./Login.vue'),
    meta: { guest: true },
  },
  {
    path: '/',
    component: () => import('./Layout.vue'),
    meta: { requiresAuth: true },
    children: [
      { path: '', name: 'Square', component: page('conversation', 'Square'), meta: { title: '智能体广场' } },
      { path: 'chat', name: 'Chat', component: page('conversation', 'Chat'), meta: { title: '我的智能体' } },
      { path: 'ppt', name: 'Ppt', component: page('manage', 'Ppt'), meta: { title: 'PPT讲解员' } },
      { path: 'meeting', name: 'Meeting', component: page('manage', 'Meeting'), meta: { title: '会议主持' } },
      { path: 'kb', name: 'KnowledgeBase', component: page('manage', 'KnowledgeBase'), meta: { title: '我的知识库' } },
      { path: 'create', name: 'Create', component: page('manage', 'Create'), meta: { title: '申请智能体' } },
      { path: 'pay', name: 'Pay', component: page('manage', 'Pay'), meta: { title: '付费与订阅' } },
      { path: 'invite', name: 'Invite', component: page('manage', 'Invite'), meta: { title: '我的邀请' } },
      { path: 'about', name: 'About', component: page('manage', 'About'), meta: { title: '关于与客服' } },
    ],
  },
  { path: '/:pathMatch(.*)*', redirect: '/' },
];

export function createConsoleRouter(): Router {
  const router = createRouter({ history: createWebHashHistory(), routes });
  // Signed-out users go to the sign-in page; a signed-in user opening it goes to the square.
  router.beforeEach((to) => {
    const signedIn = readStoredToken() !== '';
    if (to.matched.some((record) => record.meta.requiresAuth) && !signedIn) return { name: 'Login' };
    if (to.matched.some((record) => record.meta.guest) && signedIn) return { path: '/' };
    return true;
  });
  return router;
}
