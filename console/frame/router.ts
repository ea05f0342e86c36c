/*
 * Maps the console's hash addresses to lazily loaded pages and guards them by the stored token.
 * The signed-in pages are children of one layout route, the sign-in page stands beside it, and
 * unknown paths redirect to the root, where the guard decides as for any other navigation.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router } from 'vue-router';
import { readStoredToken } from '../api/session';

// Each page is loaded on first use.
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
      { path: '', name: 'Square', component: () => import('../conversation/Square.vue'), meta: { title: '智能体广场' } },
      { path: 'chat', name: 'Chat', component: () => import('../conversation/Chat.vue'), meta: { title: '我的智能体' } },
      { path: 'ppt', name: 'Ppt', component: () => import('../manage/Ppt.vue'), meta: { title: 'PPT讲解员' } },
      { path: 'meeting', name: 'Meeting', component: () => import('../manage/Meeting.vue'), meta: { title: '会议主持' } },
      { path: 'kb', name: 'KnowledgeBase', component: () => import('../manage/KnowledgeBase.vue'), meta: { title: '我的知识库' } },
      { path: 'create', name: 'Create', component: () => import('../manage/Create.vue'), meta: { title: '申请智能体' } },
      { path: 'pay', name: 'Pay', component: () => import('../manage/Pay.vue'), meta: { title: '付费与订阅' } },
      { path: 'invite', name: 'Invite', component: () => import('../manage/Invite.vue'), meta: { title: '我的邀请' } },
      { path: 'about', name: 'About', component: () => import('../manage/About.vue'), meta: { title: '关于与客服' } },
    ],
  },
  { path: '/:pathMatch(.*)*', redirect: '/' },
];

export function createConsoleRouter(): Router {
  const router = createRouter({ history: createWebHashHistory(), routes });
  // Signed-out users go to the sign-in page; a signed-in user opening it goes to the square.
  router.beforeEach((to) => {
    // Read on every navigation, so a sign-in or sign-out takes effect at the next route change
    // without rebuilding the router.
    const signedIn = readStoredToken() !== '';
    // matched holds parent records too, so a child such as /pay is covered by requiresAuth on the
    // layout route and needs no flag of its own.
    if (to.matched.some((record) => record.meta.requiresAuth) && !signedIn) return { name: 'Login' };
    if (to.matched.some((record) => record.meta.guest) && signedIn) return { path: '/' };
    return true;
  });
  return router;
}
