/** Every named route of the app; no other route exists. */
export const routeNames = [
  '/splash',
  '/',
  '/common',
  '/previous',
  '/contact',
  '/dream',
  '/admin',
  '/admin/dashboard',
  '/admin/result',
  '/admin/common',
  '/admin/settings',
  '/admin/changes',
  '/admin/passkeys',
] as const;

export type RouteName = (typeof routeNames)[number];
