import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';

// Hash history: the app is loaded from a device file origin, where path URLs do not resolve.
export const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('@/app/components/login/LoginPage.vue') },
  { path: '/:pathMatch(.*)*', redirect: '/login' },
];

export function createAppRouter() {
  return createRouter({ history: createWebHashHistory(), routes });
}
