/*
 * Maps page routes, written without a leading slash, to Vue components; an entry is a function
 * around a dynamic import, so the component is requested when that function is called.
 */
import type { Screens } from '@/core/shell/screens'

export const screens: Screens = {
  'pages/public/login': () => import('./login.vue'),
  'pages/public/logintype': () => import('./logintype.vue'),
  'pages/public/register': () => import('./register.vue'),
  'pages/public/password': () => import('./password.vue'),
  'pages/set/set': () => import('./set.vue'),
  'pages/set/authorization/list': () => import('./authorization/list.vue'),
  'pages/user/userinfo/userinfo': () => import('./userinfo.vue'),
  'pages/user/shimingrenzheng': () => import('./real-name.vue'),
  'pages/user/qiyerenzheng': () => import('./company-verification.vue'),
}
