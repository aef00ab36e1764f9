import type { Component } from 'vue'
import { Permission, type PermissionValue } from '@jibang/contract/admin'
import Dashboard from './views/Dashboard.vue'
import Users from './views/Users.vue'
import Posts from './views/Posts.vue'
import Realnames from './views/Realnames.vue'
import AfterSales from './views/AfterSales.vue'
import Audit from './views/Audit.vue'
import Operators from './views/Operators.vue'

/**
 * The console's navigation: each entry shows to the roles holding its permission. An entry without
 * a view is a queue whose domain work is still being built; it shows greyed out until its view lands.
 */
export interface NavEntry {
  key: string
  title: string
  perm: PermissionValue
  view: Component | null
}

export const nav: NavEntry[] = [
  { key: 'dashboard', title: '数据概览', perm: Permission.dashboard, view: Dashboard },
  { key: 'users', title: '用户管理', perm: Permission.users, view: Users },
  { key: 'posts', title: '发布审核', perm: Permission.posts, view: Posts },
  { key: 'realnames', title: '实名审核', perm: Permission.realname, view: Realnames },
  { key: 'after-sales', title: '售后处理', perm: Permission.afterSales, view: AfterSales },
  { key: 'withdrawals', title: '提现审核', perm: Permission.withdrawals, view: null },
  { key: 'deposits', title: '保证金退还', perm: Permission.deposits, view: null },
  { key: 'agents', title: '代理申请', perm: Permission.agents, view: null },
  { key: 'audit', title: '操作日志', perm: Permission.audit, view: Audit },
  { key: 'operators', title: '运营账号', perm: Permission.operators, view: Operators },
]
