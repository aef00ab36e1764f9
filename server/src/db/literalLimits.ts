import { OperationNodeTransformer, ValueNode, type KyselyPlugin, type LimitNode, type QueryId } from 'kysely'

/**
 * SQLite plans a statement again at every run when its LIMIT is a bound value (the planner may
 * use it): for a paged read that costs about as much as the read itself. A whole-number LIMIT is
 * written into the statement instead; page sizes are few, so the statement cache keeps them all.
 * A limit given as a prepared query's placeholder (not a number) stays bound.
 */
class LimitLiterals extends OperationNodeTransformer {
  protected override transformLimit(node: LimitNode, queryId?: QueryId): LimitNode {
    const l = node.limit
    if (ValueNode.is(l) && !l.immediate && Number.isSafeInteger(l.value) && (l.value as number) >= 0) {
      return { kind: 'LimitNode', limit: ValueNode.createImmediate(l.value) }
    }
    return super.transformLimit(node, queryId)
  }
}

const transformer = new LimitLiterals()

export const literalLimits: KyselyPlugin = {
  transformQuery: (a) => transformer.transformNode(a.node, a.queryId),
  transformResult: async (a) => a.result,
}
