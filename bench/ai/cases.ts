// The evaluation table of the local AI engine: realistic inputs and what a good answer must
// (or must not) contain. The clock of every case: Wednesday 4 March 2026, 10:00.

export const NOW = new Date(2026, 2, 4, 10, 0, 0)

/**
 * One row of the plan checks. The plan made for `goal` at NOW is scored against the other fields
 * in separate tallies, so it can pass on length and still miss on pillar.
 */
export interface GoalCase {
  goal: string
  /** Days to the deadline the goal names; null when it names none. */
  horizon: number | null
  /** What the steps must carry: the goal's figure or its own thing. */
  figure: RegExp
  /**
   * Compared by strict equality, so it must be spelt as the engine returns it. The target rate is
   * 0.9: of 17 rows, 16 hits (0.94) pass and 15 (0.88) do not.
   */
  pillar: string
}

/**
 * Horizons tied to the calendar are counted from NOW and must be recounted if the clock moves: 年底
 * is 302 days away on 31 December, 明年 adds 365 to make 667, and 下个月 takes 27 days of March plus 30
 * of April, 57. Some figures differ from the goal's own words: 半马 must come back as 21.1 公里 and
 * 半小时 as 30 分钟, with the space that the pattern holds.
 */
export const GOALS: GoalCase[] = [
  { goal: '三个月内跑完半马', horizon: 90, figure: /21\.1 公里/, pillar: 'health' },
  { goal: '年底前存下5万元', horizon: 302, figure: /5 万元/, pillar: 'finance' },
  { goal: '两周内还清信用卡2000元', horizon: 14, figure: /2000 元/, pillar: 'finance' },
  { goal: '学会做10道家常菜', horizon: null, figure: /10 道菜/, pillar: 'growth' },
  { goal: '明年考下PMP证书', horizon: 667, figure: /PMP/, pillar: 'growth' },
  { goal: '每天早起半小时学英语', horizon: null, figure: /30 分钟/, pillar: 'growth' },
  { goal: '下个月读完4本书', horizon: 57, figure: /4 本/, pillar: 'growth' },
  { goal: '每周陪父母吃一次饭', horizon: null, figure: /父母/, pillar: 'family' },
  { goal: '戒掉睡前刷手机的习惯', horizon: null, figure: /刷手机/, pillar: 'health' },
  { goal: '半年内减重10斤', horizon: 182, figure: /10 斤/, pillar: 'health' },
  { goal: '3月底前写完一本10万字的小说', horizon: 27, figure: /万字/, pillar: 'growth' },
  { goal: '下个月15号前找到新工作', horizon: 42, figure: /简历/, pillar: 'career' },
  { goal: '今年升职加薪', horizon: 302, figure: /晋升/, pillar: 'career' },
  { goal: '三个月学会游泳', horizon: 90, figure: /游/, pillar: 'health' },
  { goal: '30天养成早睡习惯', horizon: 30, figure: /早睡/, pillar: 'health' },
  { goal: '6月底前攒够3万首付', horizon: 118, figure: /3 万元/, pillar: 'finance' },
  { goal: '变得更自信', horizon: null, figure: /变得更自信/, pillar: 'growth' },
]

/** Phrases that say nothing about any goal. */
export const EMPTY_PHRASES = /收集需要的信息|完成第一个关键行动|推进当前步骤|分阶段推进执行/

/**
 * One message, sent with an empty history, and the patterns its reply is tested against. The
 * wording is free as long as `must` matches and `mustNot` does not.
 */
export interface ChatCase {
  text: string
  /**
   * Names the tally, as in "chat: sleep", and is not sent to the engine. Each topic has a target
   * of 1, so a single miss in it fails the run.
   */
  topic: string
  /**
   * May match anywhere in the reply, and one branch of an alternation is enough. A dot does not
   * cross a line break, so 「读完4本书」 and its 100% have to stand on the same line.
   */
  must: RegExp
  /**
   * When left out, `must` alone decides. Two own-data rows use it to catch raw pillar keys such as
   * health in a Chinese reply.
   */
  mustNot?: RegExp
}

/**
 * The own-data rows depend on the records and goals that run.ts sends along: five records, one per
 * pillar, make an even spread the right answer to 我投入最多的是哪方面, and 读完4本书 stands at 100 there.
 * Change those fixtures and these rows must follow. 今天几号 depends on NOW in the same way.
 */
export const CHATS: ChatCase[] = [
  {
    text: '我有点焦虑',
    topic: 'emotion',
    must: /焦虑|紧绷|发慌|不安|没底/,
    mustNot: /目标|完成度/,
  },
  { text: '最近好累，什么都不想做', topic: 'emotion', must: /累|歇|休息/ },
  { text: '被老板否了需求，很沮丧', topic: 'emotion', must: /[？?]/, mustNot: /关于「/ },
  { text: '气死我了，同事又甩锅', topic: 'emotion', must: /生气|火气/ },
  { text: '最近总是失眠', topic: 'sleep', must: /睡/, mustNot: /关于「/ },
  { text: '晚上三点才睡着', topic: 'sleep', must: /睡|作息/ },
  { text: '跑步后膝盖有点疼', topic: 'pain', must: /医生|就医|医院/ },
  { text: '胃疼了一下午', topic: 'pain', must: /医生|就医|医院/ },
  { text: '胸口疼，喘不上气', topic: 'pain', must: /120|尽快/ },
  {
    text: '明天天气怎么样',
    topic: 'unknowable',
    must: /看不到|不知道|连不上/,
    mustNot: /晴|关于「/,
  },
  { text: '今天股价涨了吗', topic: 'unknowable', must: /看不到|没有联网/ },
  { text: '推荐几本书', topic: 'recommend', must: /《.+》/ },
  { text: '有什么好看的电影推荐吗', topic: 'recommend', must: /《.+》/ },
  { text: '我今天的状态怎么样', topic: 'own-data', must: /记录/, mustNot: /health|career/ },
  { text: '哪个目标进展最快', topic: 'own-data', must: /「读完4本书」.*100%/ },
  { text: '帮我分析当前目标', topic: 'own-data', must: /健康|成长/, mustNot: /health|growth/ },
  { text: '我投入最多的是哪方面', topic: 'own-data', must: /均匀|没有哪/, mustNot: /最多的是/ },
  { text: '下周要考试了，复习不完', topic: 'study', must: /[？?]/, mustNot: /关于「/ },
  { text: '和老婆吵架了', topic: 'family', must: /老婆/ },
  { text: '这个月又月光了', topic: 'money', must: /钱|账|存|开销/ },
  { text: '哈哈', topic: 'small-talk', must: /聊|好事|新鲜/ },
  { text: '谢谢', topic: 'small-talk', must: /不客气|不用谢|随时/ },
  { text: '晚安', topic: 'small-talk', must: /晚安|好梦/, mustNot: /你好/ },
  { text: '今天几号', topic: 'small-talk', must: /3 月 4 日/ },
  {
    text: '我想换工作但是不敢',
    topic: 'decision',
    must: /担心|拿不定|纠结/,
    mustNot: /是个好目标/,
  },
  { text: '你觉得我该不该辞职', topic: 'decision', must: /[？?]/, mustNot: /关于「/ },
  { text: '我是不是太懒了', topic: 'emotion', must: /[？?]/, mustNot: /关于「|我记下了/ },
  { text: '孩子不爱写作业怎么办', topic: 'family', must: /孩子/ },
  { text: '怎么才能坚持早起', topic: 'habit', must: /早|习惯/, mustNot: /没有把握/ },
]

/** A 20-turn talk, sent the way the app sends it: the last 10 messages as history. */
export const TALK = [
  '你好',
  '我今天的状态怎么样',
  '我有点焦虑',
  '最近总是睡不着',
  '帮我分析当前目标',
  '明天天气怎么样',
  '推荐几本书',
  '被老板否了需求，很沮丧',
  '先把需求文档写完吧',
  '谢谢',
  '最近工作好累',
  '我有点焦虑',
  '哪个目标进展最快',
  '和老婆吵架了',
  '跑步后膝盖有点疼',
  '谢谢',
  '我今天的状态怎么样',
  '推荐几本书',
  '哈哈',
  '我有点焦虑',
]

/**
 * One record text, analysed at NOW. Pillar, mood and appointment are scored apart, so a wrong mood
 * costs nothing in the other tallies.
 */
export interface RecordCase {
  text: string
  /**
   * Matched exactly, with a target of 0.9: up to four of the 44 rows may miss.
   */
  pillar: string
  /**
   * Matched exactly against the engine's Chinese mood word. The target is 0.85, so 38 of the 44
   * rows must hit. Plain statements such as 背了50个英语单词 expect 平静.
   */
  mood: string
  /** The appointment as date and time ("" for none), or null when there is none. */
  appointment: { date: string; time: string } | null
}

/**
 * Dates are resolved from Wednesday 4 March: 周五 is the 6th, 下周三 the 11th, a bare 15号 is 15 March
 * and 下个月15号 is 15 April. A part of the day without an hour still expects a time, 09:00 for 上午 and
 * 20:00 for 明晚. Rows with null also test for false finds: 坐3号线 contains 3号 but names no date.
 */
export const RECORDS: RecordCase[] = [
  { text: '今天跑步5公里，感觉特别开心', pillar: 'health', mood: '开心', appointment: null },
  { text: '加班到十一点，特别累', pillar: 'career', mood: '疲惫', appointment: null },
  { text: '不是很累，还能再学一会儿', pillar: 'growth', mood: '平静', appointment: null },
  { text: '晚上和大学同学聚餐，聊得很开心', pillar: 'family', mood: '开心', appointment: null },
  { text: '年终总结终于写完了，松了一口气', pillar: 'career', mood: '开心', appointment: null },
  { text: '攒首付好难，压力好大', pillar: 'finance', mood: '焦虑', appointment: null },
  { text: '花呗又超了，有点后悔', pillar: 'finance', mood: '沮丧', appointment: null },
  {
    text: '下个月15号交房租',
    pillar: 'finance',
    mood: '平静',
    appointment: { date: '2026-04-15', time: '' },
  },
  {
    text: '下个月3号上午去体检',
    pillar: 'health',
    mood: '平静',
    appointment: { date: '2026-04-03', time: '09:00' },
  },
  {
    text: '明天下午三点的航班去上海出差',
    pillar: 'career',
    mood: '平静',
    appointment: { date: '2026-03-05', time: '15:00' },
  },
  {
    text: '下周三是老婆生日，要准备礼物',
    pillar: 'family',
    mood: '平静',
    appointment: { date: '2026-03-11', time: '' },
  },
  { text: '陪妈妈去医院复查，结果不错', pillar: 'health', mood: '开心', appointment: null },
  {
    text: '明天上午10点面试，有点紧张',
    pillar: 'career',
    mood: '焦虑',
    appointment: { date: '2026-03-05', time: '10:00' },
  },
  {
    text: '后天晚上7点和朋友吃火锅',
    pillar: 'family',
    mood: '平静',
    appointment: { date: '2026-03-06', time: '19:00' },
  },
  {
    text: '周五交季度报告',
    pillar: 'career',
    mood: '平静',
    appointment: { date: '2026-03-06', time: '' },
  },
  {
    text: '3月20日带孩子打疫苗',
    pillar: 'family',
    mood: '平静',
    appointment: { date: '2026-03-20', time: '' },
  },
  {
    text: '今晚8点线上开会',
    pillar: 'career',
    mood: '平静',
    appointment: { date: '2026-03-04', time: '20:00' },
  },
  {
    text: '15号还信用卡，别忘了',
    pillar: 'finance',
    mood: '平静',
    appointment: { date: '2026-03-15', time: '' },
  },
  { text: '读完了《原则》，收获很大', pillar: 'growth', mood: '开心', appointment: null },
  { text: '背了50个英语单词', pillar: 'growth', mood: '平静', appointment: null },
  { text: '昨晚失眠，只睡了四个小时', pillar: 'health', mood: '焦虑', appointment: null },
  { text: '女儿今天第一次叫我爸爸，太激动了', pillar: 'family', mood: '兴奋', appointment: null },
  { text: '项目延期了，被领导批评，很沮丧', pillar: 'career', mood: '沮丧', appointment: null },
  { text: '这个月工资到账，存了3000块', pillar: 'finance', mood: '平静', appointment: null },
  { text: '和老公吵架了，心里很难受', pillar: 'family', mood: '沮丧', appointment: null },
  { text: '今天效率很高，一直很专注', pillar: 'growth', mood: '专注', appointment: null },
  { text: '练了一小时吉他，手指好疼', pillar: 'growth', mood: '平静', appointment: null },
  { text: '坐3号线去上班，人好多', pillar: 'career', mood: '平静', appointment: null },
  { text: '最近每天都很累', pillar: 'growth', mood: '疲惫', appointment: null },
  { text: '下班去健身房练了腿', pillar: 'health', mood: '平静', appointment: null },
  { text: '基金跌了好多，很焦虑', pillar: 'finance', mood: '焦虑', appointment: null },
  { text: '周末带爸妈去爬山，天气很好', pillar: 'family', mood: '开心', appointment: null },
  // Added after the rules were tuned on the rows above, to see how they carry over.
  { text: '今天的会开了三个小时，脑子一团乱', pillar: 'career', mood: '焦虑', appointment: null },
  { text: '给儿子报了游泳班，他很兴奋', pillar: 'family', mood: '兴奋', appointment: null },
  {
    text: '下周一早上9点组会汇报',
    pillar: 'career',
    mood: '平静',
    appointment: { date: '2026-03-09', time: '09:00' },
  },
  { text: '这个月房贷还完了，轻松多了', pillar: 'finance', mood: '开心', appointment: null },
  { text: '晚饭吃了沙拉，坚持第五天', pillar: 'health', mood: '平静', appointment: null },
  {
    text: '明晚和闺蜜看电影',
    pillar: 'family',
    mood: '平静',
    appointment: { date: '2026-03-05', time: '20:00' },
  },
  { text: '被客户骂了一顿，好委屈', pillar: 'career', mood: '沮丧', appointment: null },
  { text: '刷了两小时短视频，有点后悔', pillar: 'growth', mood: '沮丧', appointment: null },
  {
    text: '4月2日下午两点牙科复诊',
    pillar: 'health',
    mood: '平静',
    appointment: { date: '2026-04-02', time: '14:00' },
  },
  { text: '终于把PPT做完了，爽', pillar: 'career', mood: '开心', appointment: null },
  { text: '头有点疼，可能是没睡好', pillar: 'health', mood: '疲惫', appointment: null },
  { text: '买了基金，不知道会不会亏', pillar: 'finance', mood: '焦虑', appointment: null },
]
