// The four report periods. A key not in the table reads as the weekly one.

export type ReportTypeKey = 'weekly' | 'monthly' | 'quarterly' | 'annual'

export interface ReportType {
  key: ReportTypeKey
  tab: string
  days: number
  periodLabel: string
  typeLabel: string
}

export const REPORT_TYPES: readonly ReportType[] = [
  { key: 'weekly', tab: '周报', days: 7, periodLabel: '本周', typeLabel: '成长周报' },
  { key: 'monthly', tab: '月报', days: 30, periodLabel: '本月', typeLabel: '成长月报' },
  { key: 'quarterly', tab: '季报', days: 90, periodLabel: '本季', typeLabel: '成长季报' },
  { key: 'annual', tab: '年报', days: 365, periodLabel: '年度', typeLabel: '成长年报' },
]

export function reportTypeOf(key: string): ReportType {
  return REPORT_TYPES.find((type) => type.key === key) ?? REPORT_TYPES[0]
}
