import { describe, expect, it } from 'vitest'
import { planGoal, planKind, readHorizon } from '../src/ai/local/plan'
import { FROZEN_NOW } from './helpers'

// Step plans as properties over a table of goals. The clock: Wednesday 4 March 2026, 10:00.

const now = new Date(FROZEN_NOW)
const totalDays = (goal: string, personality = '') =>
  planGoal(goal, personality, now).steps.reduce((sum, step) => sum + step.days, 0)

describe('plans that read the goal', () => {
  // goal, kind, pillar, days to the horizon (null: none named), a figure the steps must carry
  it.each([
    ['三个月内跑完半马', 'running', 'health', 90, /21\.1 公里/],
    ['年底前存下5万元', 'saving', 'finance', 302, /5 万元/],
    ['两周内还清信用卡2000元', 'debt', 'finance', 14, /2000 元/],
    ['学会做10道家常菜', 'cooking', 'growth', null, /10 道菜/],
    ['明年考下PMP证书', 'exam', 'growth', 667, /PMP/],
    ['每天早起半小时学英语', 'language', 'growth', null, /30 分钟/],
    ['下个月读完4本书', 'reading', 'growth', 57, /4 本书/],
    ['每周陪父母吃一次饭', 'family', 'family', null, /父母/],
    ['戒掉睡前刷手机的习惯', 'quit', 'health', null, /睡前刷手机/],
    ['半年内减重10斤', 'fitness', 'health', 182, /10 斤/],
    ['3月31日前写完一本10万字的小说', 'creative', 'growth', 27, /10 万字/],
    ['下个月15号前找到新工作', 'job', 'career', 42, /简历/],
    ['今年升职加薪', 'promotion', 'career', 302, /晋升/],
    ['三个月学会游泳', 'swimming', 'health', 90, /游/],
    ['学会弹吉他', 'skill', 'growth', null, /吉他/],
    ['改善睡眠质量', 'health', 'health', null, /医生/],
    ['每天喝8杯水', 'habit', 'health', null, /喝8杯水/],
    ['拿下新客户项目', 'work', 'career', null, /新客户项目/],
  ])('%s', (goal, kind, pillar, horizon, figure) => {
    expect(planKind(goal)).toBe(kind)
    expect(readHorizon(goal, now)).toBe(horizon)
    const plan = planGoal(goal, '', now)
    expect(plan.pillar).toBe(pillar)
    for (const step of plan.steps) {
      expect(Number.isInteger(step.days)).toBe(true)
      expect(step.days).toBeGreaterThanOrEqual(1)
      expect(step.days).toBeLessThanOrEqual(14)
    }
    // The last step ends on the horizon (a year at most); steps never repeat word for word.
    if (horizon !== null) expect(totalDays(goal)).toBe(Math.min(horizon, 364))
    expect(new Set(plan.steps.map((step) => step.text)).size).toBe(plan.steps.length)
    expect(plan.steps.map((step) => step.text).join('\n')).toMatch(figure)
  })

  it('gives no two kinds of goal the same step', () => {
    const owner = new Map<string, string>()
    for (const goal of [
      '三个月内跑完半马',
      '年底前存下5万元',
      '两周内还清信用卡2000元',
      '学会做10道家常菜',
      '明年考下PMP证书',
      '每天早起半小时学英语',
      '下个月读完4本书',
      '每周陪父母吃一次饭',
      '戒掉睡前刷手机的习惯',
      '半年内减重10斤',
      '写一本小说',
      '找到新工作',
      '升职加薪',
      '学会游泳',
      '学会弹吉他',
      '改善睡眠质量',
      '每天早睡',
      '拿下新客户项目',
    ]) {
      for (const step of planGoal(goal, '', now).steps) {
        // Figures and week numbers aside, the wording is the kind's own.
        const shape = step.text.replace(/[\d.]+/g, '#')
        const other = owner.get(shape)
        if (other && other !== planKind(goal))
          throw new Error(`${goal}: "${step.text}" also in ${other}`)
        owner.set(shape, planKind(goal))
      }
    }
  })

  it('saves a monthly amount that reaches the sum by the year end, and pays off a debt in full', () => {
    const saving = planGoal('年底前存下5万元', '', now).steps.map((step) => step.text)
    expect(saving.join()).toMatch(/每月发薪日先存 5000 元/)
    const cumulative = saving.flatMap((text) => {
      const match = /累计存到 ([\d.]+) (万)?元/.exec(text)
      return match ? [Number(match[1]) * (match[2] ? 10_000 : 1)] : []
    })
    expect(cumulative).toEqual([...cumulative].sort((a, b) => a - b))
    expect(cumulative.at(-1)).toBe(50_000)
    const debt = planGoal('两周内还清信用卡2000元', '', now).steps.map((step) => step.text)
    expect(debt.join()).not.toMatch(/每月|月底/)
    expect(debt.at(-1)).toMatch(/还清.*2000 元/)
  })

  it('builds the long run up week by week to the race', () => {
    const runs = planGoal('三个月内跑完半马', '', now).steps.flatMap((step) => {
      const match = /长距离 ([\d.]+) 公里/.exec(step.text)
      return match ? [Number(match[1])] : []
    })
    expect(runs.length).toBeGreaterThanOrEqual(8)
    expect(runs).toEqual([...runs].sort((a, b) => a - b))
    expect(runs.at(-1)).toBeLessThan(21.1)
  })

  it.each([
    ['变得更好', '变得更好'],
    ['把生活过得有意思一点', '把生活过得有意思一点'],
  ])('plans a goal it cannot read in its own words: %s', (goal, words) => {
    const steps = planGoal(goal, '', now).steps
    expect(steps.length).toBeLessThanOrEqual(5)
    for (const step of steps) expect(step.text).toContain(words)
    expect(steps.map((step) => step.text).join()).not.toMatch(/收集需要的信息|关键行动/)
  })

  it.each([
    ['3天内交读书笔记', 3],
    ['明天跑5公里', 1],
    ['这周把房间收拾干净', 4],
  ])('fits a short horizon: %s in %i days', (goal, days) => {
    expect(totalDays(goal)).toBe(days)
    expect(totalDays(goal, 'action')).toBe(days)
  })

  it('reads dates and spans of the horizon', () => {
    expect(readHorizon('2026年6月30日前通过驾照考试', now)).toBe(118)
    expect(readHorizon('6月底前减肥5公斤', now)).toBe(118)
    expect(readHorizon('从下个月开始每天存100块', now)).toBe(null)
    expect(readHorizon('每个月存2000元', now)).toBe(null)
    expect(readHorizon('30天养成早起习惯', now)).toBe(30)
  })
})
