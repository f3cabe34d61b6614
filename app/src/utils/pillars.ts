// The five life pillars: key, label and accent colour (the same accents as the
// --mivora-pillar-* tokens, for canvases and inline tints). A missing or unknown pillar counts
// as growth.

export type PillarKey = 'health' | 'career' | 'family' | 'growth' | 'finance'

export interface PillarInfo {
  key: PillarKey
  label: string
  color: string
}

export const PILLARS: readonly PillarInfo[] = [
  { key: 'health', label: '健康', color: '#52C378' },
  { key: 'career', label: '事业', color: '#4D8DF7' },
  { key: 'family', label: '家庭', color: '#FF8A65' },
  { key: 'growth', label: '成长', color: '#6C5CE7' },
  { key: 'finance', label: '财务', color: '#F5B83D' },
]

export const DEFAULT_PILLAR: PillarKey = 'growth'

export const PILLAR_LABELS: Readonly<Record<string, string>> = Object.fromEntries(
  PILLARS.map((pillar) => [pillar.key, pillar.label]),
)

export const PILLAR_COLORS: Readonly<Record<string, string>> = Object.fromEntries(
  PILLARS.map((pillar) => [pillar.key, pillar.color]),
)

export function isPillarKey(value: unknown): value is PillarKey {
  return typeof value === 'string' && Object.hasOwn(PILLAR_LABELS, value)
}

/** The pillar's label; "成长" for a missing or unknown key. */
export function pillarLabelOf(key: unknown): string {
  return PILLAR_LABELS[isPillarKey(key) ? key : DEFAULT_PILLAR]
}

/** The key whose label this is, if any. */
export function pillarKeyOfLabel(label: unknown): PillarKey | undefined {
  return PILLARS.find((pillar) => pillar.label === label)?.key
}

/** The colours the insights and report screens mark the pillars by in their bars and charts. */
export const CHART_PILLAR_COLORS: Readonly<Record<PillarKey, string>> = {
  health: '#52C378',
  career: '#6C5CE7',
  growth: '#74B9FF',
  family: '#FFB86C',
  finance: '#FF6B6B',
}

/** Chart colour of a key that is no pillar. */
export const OTHER_PILLAR_COLOR = '#6C5CE7'

/** Label and chart colour of a pillar key; undefined for any other key. */
export function chartPillarOf(key: unknown): { label: string; color: string } | undefined {
  return isPillarKey(key)
    ? { label: PILLAR_LABELS[key], color: CHART_PILLAR_COLORS[key] }
    : undefined
}
