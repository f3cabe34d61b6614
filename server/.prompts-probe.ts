/*
 * Feeds the prompts built by the app's pages to the local engine and prints the answers to be read
 * by eye; nothing is asserted. Each sample set goes through the status, mood, care, brief and
 * review prompts, then sample answers go through the onboarding questions. Calls are awaited one
 * by one, which keeps the output in order.
 */
import { statusPrompt, moodPrompt, carePrompt, briefPrompt, recordLines, parseBrief } from '../app/src/pages/index/brief'
import { reviewPrompt } from '../app/src/pages/review/review'
import { QUESTIONS } from '../app/src/pages/onboarding/onboarding'
/**
 * The index counts from zero but the label from one: index 0 gives "[Onboarding Q1]".
 */
const onboardingPrompt = (index: number, answer: string) => `[Onboarding Q${index + 1}] ${QUESTIONS[index].text}\n我的回答: ${answer}\n请给出简短温暖的回应，然后引导到下一个问题。`
import { LocalEngine } from './src/ai/local'

const e = new LocalEngine()
const now = new Date()
const today = `${now.getFullYear()}-${String(now.getMonth()+1).padStart(2,'0')}-${String(now.getDate()).padStart(2,'0')}`
const sets: Record<string, string[]> = {
  empty: [],
  happy: ['今天跑步5公里，很开心', '和朋友吃了顿火锅，超级开心', '读完了一本书，收获很大'],
  stressed: ['项目deadline快到了，压力好大，很焦虑', '加班到十点，好累', '又被领导批评了，有点沮丧', '晚上失眠，担心明天的汇报'],
  mixed: ['早上开了三个会', '陪妈妈去医院体检', '记了一下这个月的开销，超支了', '学了一小时英语'],
  tired: ['好累啊，今天又加班', '最近睡不好，很疲惫'],
  one: ['今天天气不错'],
}
/**
 * Records get their pillar and mood from the engine itself, and all are dated today at 10:00.
 */
const ask = (userText: string, records: {text:string}[]) => e.chat({ userText, history: [], personality: '', userData: {}, context: '', nickname: '小明', records: records.map(r => { const a = e.analyzeRecord(r.text, now); return { text: r.text, pillar: a.pillar, mood: a.mood, dateKey: today, time: '10:00' } }), goals: [], now })
for (const [name, texts] of Object.entries(sets)) {
  const records = texts.map((text) => { const a = e.analyzeRecord(text, now); return { text, pillarLabel: ({health:'健康',career:'事业',family:'家庭',growth:'成长',finance:'财务'} as Record<string,string>)[a.pillar], mood: a.mood } })
  const lines = recordLines(records, 5)
  console.log(`==== ${name}`)
  for (const g of [30, 75]) console.log('status', g, await ask(statusPrompt(g, lines), texts.map(text=>({text}))))
  console.log('mood  ', await ask(moodPrompt(lines), texts.map(text=>({text}))))
  console.log('care  ', await ask(carePrompt(lines), texts.map(text=>({text}))))
  // The raw answer is printed beside its parsed form, to show what `parseBrief` makes of it.
  for (const k of ['morning', 'evening'] as const) { const r = await ask(briefPrompt(k, lines), texts.map(text=>({text}))); console.log(k, JSON.stringify(r), JSON.stringify(parseBrief(r))) }
  const r = await ask(reviewPrompt(lines), texts.map(text=>({text}))); console.log('review', JSON.stringify(r))
}
const answers = [['大学生，准备考研', '刚工作两年', '宝妈，孩子三岁', '退休了'], ['工作压力大，经常失眠', '和男朋友分手了', '最近在健身，挺好的', '没什么'], ['想变得更自律', '想换一份工作', '减肥'], ['情绪管理和时间规划', '健康'], ['行动派', '思考派吧', '都不太像']]
// Answers are matched to questions by position, so a question added to `QUESTIONS` needs its own
// list in `answers`, or the loop throws.
for (let i = 0; i < QUESTIONS.length; i++) for (const a of answers[i]) console.log(`Q${i+1}`, a, '→', await e.chat({ userText: onboardingPrompt(i, a), history: [], personality: '', userData: {}, context: 'onboarding', nickname: '', records: [], goals: [], now }))
