import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint'
import { Month } from './credit'
import { Int, Optional, ServerPath, Text, UserId } from './types'

// Promotion (the picture, the figures, the commissions) and agent applications.

export const shareImg = endpoint('User/shareImg', {
  auth: 'user',
  fields: { user_id: UserId },
  data: Type.Object({ url: ServerPath }),
  statuses: [404],
})

export const recomInfo = endpoint('User/recomInfo', {
  auth: 'user',
  fields: { user_id: UserId },
  data: Type.Object({ recom_number: Type.Integer(), total_commission: Type.String() }),
})

export const CommissionRecord = Type.Object({ title: Type.String(), create_time: Type.String() })

export const commissionList = endpoint('User/commissionList', {
  auth: 'user',
  fields: { user_id: UserId, page: Int(1, 100_000), times: Optional(Month) },
  data: Type.Object({ lists: Type.Array(CommissionRecord), total_page: Type.Integer() }),
  statuses: [400],
})

/** Longest texts of an agent application, in characters. */
export const AGENT_LIMITS = {
  link_name: 20,
  position: 20,
  company_email: 50,
  company_name: 50,
  phone: 20,
  address: 100,
  company_instru: 240,
} as const

export const AgentApplication = Type.Object({
  /** 1 province, 2 city, 3 county or district. */
  pca_type: Type.Integer(),
  link_name: Type.String(),
  position: Type.String(),
  company_email: Type.String(),
  company_name: Type.String(),
  phone: Type.String(),
  pro_id: Type.String(),
  city_id: Type.String(),
  area_id: Type.String(),
  pro_name: Type.String(),
  city_name: Type.String(),
  area_name: Type.String(),
  address: Type.String(),
  company_instru: Type.String(),
  img_url: Type.Array(ServerPath),
  /** 0 under review, 1 approved, 2 refused (the user may apply again). */
  status: Type.Integer(),
})

/** The caller's latest application; 404 when there is none. */
export const showAgent = endpoint('User/showAgent', {
  auth: 'user',
  fields: { user_id: UserId },
  data: AgentApplication,
  statuses: [404],
})

/**
 * Refused while an application is under review or approved. The region is one district of the
 * region list; licence photos (`img_url`, joined by "|") are uploads of the caller. The schema
 * bounds lengths loosely; the server answers overlong fields in the user's words.
 */
export const applyAgent = endpoint('User/applyAgent', {
  auth: 'user',
  fields: {
    user_id: UserId,
    pca_type: Text(10),
    link_name: Text(1000),
    position: Text(1000),
    company_email: Text(1000),
    company_name: Text(1000),
    phone: Text(1000),
    pro_id: Text(20),
    city_id: Text(20),
    area_id: Text(20),
    address: Text(1000),
    company_instru: Text(5000),
    img_url: Optional(Text(5000)),
  },
  data: Type.Null(),
  statuses: [400, 409],
})
