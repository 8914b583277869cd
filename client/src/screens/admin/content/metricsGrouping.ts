export interface GroupableMetric {
  category?: string | null
  displayOrder?: number | null
}

const metricHeadings: Record<string, string> = {
  compute: '🔥 算力 / 吞吐',
  model: '🧠 模型 / 上下文',
  node: '⚡ 节点 / GPU',
  business: '💰 业务 / 经济',
  training: '🔋 训练 / 能耗',
  ai_gateway: '🌐 AI 网关',
  other: '其他',
}

export interface MetricGroup<T> {
  category: string
  heading: string
  items: T[]
}

/** Groups in order of first appearance; inside each, by displayOrder (missing = 0), stable. */
export function groupMetrics<T extends GroupableMetric>(list: readonly T[]): MetricGroup<T>[] {
  const groups = new Map<string, T[]>()
  for (const m of list) {
    const category = m.category || 'other'
    let items = groups.get(category)
    if (!items) groups.set(category, (items = []))
    items.push(m)
  }
  return [...groups].map(([category, items]) => ({
    category,
    heading: metricHeadings[category] ?? category,
    // Array.prototype.sort is stable, so equal orders keep the order received.
    items: [...items].sort((a, b) => (a.displayOrder ?? 0) - (b.displayOrder ?? 0)),
  }))
}
