import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv'
import type { EndpointDef } from '@jibang/contract'

// Form fields arrive as text: coerce them to the declared types and drop unknown fields.
const ajv = new Ajv({ coerceTypes: true, removeAdditional: 'all', useDefaults: true, allErrors: false, strict: false })

const cache = new WeakMap<EndpointDef, ValidateFunction>()

export function validatorFor(def: EndpointDef): ValidateFunction {
  let v = cache.get(def)
  if (!v) {
    // Unknown fields are dropped rather than refused.
    v = ajv.compile({ ...def.fields, additionalProperties: false })
    cache.set(def, v)
  }
  return v
}

/** A message a user can act on, naming the field. */
export function fieldMessage(e: ErrorObject | undefined): string {
  if (!e) return '参数错误'
  const field =
    e.keyword === 'required' ? String((e.params as { missingProperty: string }).missingProperty) : e.instancePath.replace(/^\//, '')
  if (e.keyword === 'required') return `缺少参数 ${field}`
  if (e.keyword === 'maxLength') return `参数 ${field} 过长`
  if (e.keyword === 'minimum' || e.keyword === 'maximum') return `参数 ${field} 超出范围`
  return `参数 ${field} 格式不正确`
}
