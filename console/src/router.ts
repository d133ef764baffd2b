import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import { consoleContract, mayAct, type ActionName } from '@fenvale/shared/console';
import { auth, call, whenSignedOut } from './api';

/** The console's screens; each opens with the action that lists its content, whose roles it takes. */
export const screens: Array<RouteRecordRaw & { meta: { title: string; action: ActionName; icon: string } }> = [
  { path: '/', name: 'dashboard', component: () => import('./views/DashboardView.vue'), meta: { title: '概览', action: 'dashboard', icon: 'Odometer' } },
  { path: '/applications', name: 'applications', component: () => import('./views/ApplicationsView.vue'), meta: { title: '商家申请', action: 'applications', icon: 'Stamp' } },
  { path: '/orders', name: 'orders', component: () => import('./views/OrdersView.vue'), meta: { title: '定单', action: 'orders', icon: 'Tickets' } },
  { path: '/reports', name: 'reports', component: () => import('./views/ReportsView.vue'), meta: { title: '举报', action: 'reports', icon: 'Warning' } },
  { path: '/content', name: 'content', component: () => import('./views/ContentView.vue'), meta: { title: '内容', action: 'posts', icon: 'ChatLineSquare' } },
  { path: '/users', name: 'users', component: () => import('./views/UsersView.vue'), meta: { title: '用户', action: 'users', icon: 'User' } },
  { path: '/money', name: 'money', component: () => import('./views/MoneyView.vue'), meta: { title: '资金', action: 'ledger', icon: 'Wallet' } },
  { path: '/audit', name: 'audit', component: () => import('./views/AuditView.vue'), meta: { title: '操作日志', action: 'audit', icon: 'Document' } },
  { path: '/operators', name: 'operators', component: () => import('./views/OperatorsView.vue'), meta: { title: '操作员', action: 'operators', icon: 'Avatar' } },
];

/** Whether the signed-in operator may call an action (the server checks again). */
export function may(action: ActionName): boolean {
  const roles = consoleContract[action].roles;
  return Array.isArray(roles) && mayAct(auth.roles, roles);
}

const routes: RouteRecordRaw[] = [
  ...screens,
  { path: '/applications/:uid(\\d+)', name: 'application', component: () => import('./views/ApplicationView.vue'), meta: { title: '商家申请', action: 'application' } },
  { path: '/orders/:id(\\d+)', name: 'order', component: () => import('./views/OrderView.vue'), meta: { title: '定单', action: 'order' } },
  { path: '/users/:uid(\\d+)', name: 'user', component: () => import('./views/UserView.vue'), meta: { title: '用户', action: 'user' } },
  { path: '/signin', name: 'signin', component: () => import('./views/SignInView.vue'), meta: { title: '登录', public: true } },
  { path: '/:rest(.*)', redirect: '/' },
];

export const router = createRouter({ history: createWebHashHistory(), routes });

let checked = false;
router.beforeEach(async (to) => {
  if (!checked) {
    checked = true;
    try {
      const me = await call('me', {});
      Object.assign(auth, { name: me.operator.name, roles: me.operator.roles, stage: me.stage });
    } catch {
      auth.stage = 'none';
    }
  }
  if (to.meta.public) return true;
  if (auth.stage !== 'full') return { name: 'signin' };
  const action = to.meta.action as ActionName | undefined;
  if (action && !may(action)) return to.name === 'dashboard' ? true : { name: 'dashboard' };
  return true;
});

whenSignedOut(() => {
  if (router.currentRoute.value.name !== 'signin') void router.push({ name: 'signin' });
});
