/**
 * The operators' roles. `admin` may do everything; each other role opens one
 * part of the console.
 */
export const ROLES = ['reviewer', 'moderator', 'finance', 'support', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_NAMES: Record<Role, string> = {
  reviewer: '商家审核',
  moderator: '内容审核',
  finance: '财务',
  support: '客服',
  admin: '管理员',
};

export const isRole = (r: string): r is Role => (ROLES as readonly string[]).includes(r);

/** Whether an operator with `held` roles may take an action open to `needed` (empty: any operator). */
export function mayAct(held: readonly string[], needed: readonly Role[]): boolean {
  if (held.includes('admin')) return true;
  return needed.length === 0 || needed.some((r) => held.includes(r));
}
