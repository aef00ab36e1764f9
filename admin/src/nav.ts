import { defineAsyncComponent, type Component } from 'vue'
import { Permission, type PermissionValue } from '@jibang/contract/admin'
import Dashboard from './views/Dashboard.vue'
import Users from './views/Users.vue'
import Posts from './views/Posts.vue'
import Realnames from './views/Realnames.vue'
import AfterSales from './views/AfterSales.vue'
import Withdrawals from './views/Withdrawals.vue'
import Deposits from './views/Deposits.vue'
import Agents from './views/Agents.vue'
import Loans from './views/Loans.vue'
import Complaints from './views/Complaints.vue'
import Audit from './views/Audit.vue'
import Operators from './views/Operators.vue'
import Settings from './views/Settings.vue'
import Lists from './views/Lists.vue'
import Ads from './views/Ads.vue'
import Messages from './views/Messages.vue'
import Circle from './views/Circle.vue'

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
  { key: 'withdrawals', title: '提现审核', perm: Permission.withdrawals, view: Withdrawals },
  { key: 'deposits', title: '保证金退还', perm: Permission.deposits, view: Deposits },
  { key: 'loans', title: '贷款申请', perm: Permission.loans, view: Loans },
  { key: 'agents', title: '代理申请', perm: Permission.agents, view: Agents },
  { key: 'complaints', title: '投诉与反馈', perm: Permission.complaints, view: Complaints },
  { key: 'settings', title: '系统设置', perm: Permission.settings, view: Settings },
  { key: 'lists', title: '分类与原因', perm: Permission.content, view: Lists },
  { key: 'ads', title: '广告管理', perm: Permission.content, view: Ads },
  { key: 'articles', title: '文章管理', perm: Permission.content, view: defineAsyncComponent(() => import('./views/Articles.vue')) },
  { key: 'messages', title: '系统消息', perm: Permission.messages, view: Messages },
  { key: 'circle', title: '圈子管理', perm: Permission.circle, view: Circle },
  { key: 'audit', title: '操作日志', perm: Permission.audit, view: Audit },
  { key: 'operators', title: '运营账号', perm: Permission.operators, view: Operators },
]
