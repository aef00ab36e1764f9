import { Permission, Role, type PermissionValue, type RoleValue } from '@jibang/contract/admin'

/**
 * What each role may do, checked on the server for every console endpoint. The queues that land
 * later (withdrawals, deposit returns, agent applications) already have their permission here.
 */
const P = Permission
export const ROLE_PERMISSIONS: Record<RoleValue, readonly PermissionValue[]> = {
  [Role.super]: Object.values(P),
  [Role.reviewer]: [P.dashboard, P.users, P.posts, P.realname, P.agents],
  [Role.finance]: [P.dashboard, P.afterSales, P.withdrawals, P.deposits],
}

export const isRole = (r: string): r is RoleValue => r in ROLE_PERMISSIONS

export const permissionsOf = (role: string): readonly PermissionValue[] => (isRole(role) ? ROLE_PERMISSIONS[role] : [])

export const can = (role: string, perm: PermissionValue) => permissionsOf(role).includes(perm)
