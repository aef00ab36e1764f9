import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv'
import { FIELD_LABELS, type EndpointDef } from '@jibang/contract'

// Form fields arrive as text: coerce them to the declared types and drop unknown fields.
// `verbose` hands each error its schema, whose `title` names the field.
const ajv = new Ajv({ coerceTypes: true, removeAdditional: 'all', useDefaults: true, allErrors: false, strict: false, verbose: true })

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

type Schema = { title?: string; properties?: Record<string, { title?: string }>; maxLength?: number }

/** The field's Chinese name: its schema's title, else the contract's label of the field name. */
function labelOf(e: ErrorObject): string {
  const schema = (e.parentSchema ?? {}) as Schema
  if (e.keyword === 'required') {
    const name = String((e.params as { missingProperty: string }).missingProperty)
    return schema.properties?.[name]?.title ?? FIELD_LABELS[name] ?? '请求内容'
  }
  const name = e.instancePath.split('/')[1] ?? ''
  return schema.title ?? FIELD_LABELS[name] ?? '请求内容'
}

/** A message a user can act on, naming the field in Chinese. */
export function fieldMessage(e: ErrorObject | undefined): string {
  if (!e) return '请求内容不正确，请刷新后重试'
  const label = labelOf(e)
  if (e.keyword === 'required') return `缺少${label}，请刷新后重试`
  if (e.keyword === 'maxLength') return `${label}不能超过${(e.params as { limit: number }).limit}字`
  if (e.keyword === 'minimum' || e.keyword === 'maximum') return `${label}超出范围，请刷新后重试`
  return `${label}格式不正确，请刷新后重试`
}
