/*
 * Builds the export in two stages: summaryOf loads everything but the records into one object,
 * then a generator turns that object into text and appends or inserts the records as recordPages
 * fetches them. The generators run only as the stream is read, so a slow reader also slows the
 * database reads. Both formats share the same summary and the same pages.
 */
import { Readable } from 'node:stream'
import type { Repository, UserRow } from '../db/repository'
import { publicUser } from './auth'
import { goalsById } from './goals'
import { apiRecords } from '../routes/journal'
import { apiNotification } from '../routes/account'

// The account export. Everything the server holds of one account, in Markdown for reading
// or JSON complete enough to restore it. Records come last and are streamed page by page,
// so an account with tens of thousands of them never sits whole in memory.

const EXPORT_FORMAT = 'mivora-export-1'
const PAGE = 500

/**
 * The start date 0000-00-00 sorts below real date keys, so the steps of all days are asked for.
 * Messages are filtered by user_id, which keeps rows not addressed to this account out of the
 * file.
 */
async function summaryOf(repo: Repository, user: UserRow, exportedAt: string) {
  const snapshot = await repo.getSnapshot(user.id)
  return {
    format: EXPORT_FORMAT,
    exportedAt,
    user: publicUser(user),
    journalCount: await repo.countJournals(user.id),
    goals: await goalsById(
      repo,
      user.id,
      (await repo.listGoals(user.id)).map((goal) => goal.id),
    ),
    deviceGoals: snapshot ? (JSON.parse(snapshot.goals_json) as unknown[]) : [],
    steps: (await repo.stepDaysFrom(user.id, '0000-00-00')).map((day) => ({
      date: day.date,
      steps: day.steps,
      source: day.source,
    })),
    reminderSettings: (await repo.getReminderSettings(user.id)) ?? null,
    reminders: (await repo.listReminders(user.id, 10_000)).map((row) => ({
      type: row.type,
      title: row.title,
      content: row.content,
      status: row.status,
      createdAt: row.created_at,
    })),
    messages: (await repo.listNotifications(user.id, 10_000))
      .filter((row) => row.user_id === user.id)
      .map(apiNotification),
    feedback: await repo.listFeedback(user.id),
    lifeEvents: await repo.listLifeEvents(user.id),
  }
}

/**
 * Taken from the return value, so a field added to the summary reaches the JSON by itself, while
 * the Markdown prints only what it names.
 */
type Summary = Awaited<ReturnType<typeof summaryOf>>

async function* recordPages(repo: Repository, userId: string) {
  for (let offset = 0; ; offset += PAGE) {
    const rows = await repo.listJournals(userId, PAGE, offset)
    if (rows.length > 0) yield await apiRecords(repo, rows)
    // A short page is the last one. With exactly 1000 records a third, empty read ends the loop,
    // and that empty page is not yielded, which would leave a stray comma in the JSON.
    if (rows.length < PAGE) return
  }
}

async function* jsonExport(repo: Repository, summary: Summary, userId: string) {
  // The text ends in two braces, one for data and one for the envelope. Cutting them off leaves
  // data open for one more field, and the last yield closes the array and both objects.
  const head = JSON.stringify({ code: 0, data: summary })
  // The envelope without its last two braces, then the records as the data's last field.
  yield `${head.slice(0, -2)},"journals":[`
  let first = true
  for await (const page of recordPages(repo, userId)) {
    const text = page.map((record) => JSON.stringify(record)).join(',')
    // The comma goes before each page but the first, since the generator cannot know whether
    // another page follows.
    yield first ? text : `,${text}`
    first = false
  }
  yield ']}}'
}

async function* markdownExport(repo: Repository, summary: Summary, userId: string) {
  yield [
    '# Mivora 数据导出',
    '',
    `- 昵称：${summary.user.nickname}`,
    `- 导出时间：${summary.exportedAt}`,
    `- 记录：${summary.journalCount} 条，目标：${summary.goals.length} 个`,
    '',
    '## 随手记',
    '',
    '',
  ].join('\n')
  if (summary.journalCount === 0) yield '（暂无记录）\n'
  for await (const page of recordPages(repo, userId)) {
    yield page
      .map(
        (record) =>
          `### ${record.dateKey} ${record.time} · ${record.pillarLabel}${record.mood ? ` · ${record.mood}` : ''}\n\n${record.text}\n\n`,
      )
      .join('')
  }
  // The remaining sections are already in memory, so they are gathered and sent as one piece.
  const lines = ['', '## 目标', '']
  if (summary.goals.length === 0) lines.push('（暂无目标）')
  for (const goal of summary.goals) {
    lines.push(`### ${goal.title}（${goal.pillarLabel}）`, '')
    for (const step of goal.steps)
      lines.push(`- [${step.done ? 'x' : ' '}] ${step.text}（${step.deadline}）`)
    lines.push('')
  }
  lines.push('## 步数', '')
  if (summary.steps.length === 0) lines.push('（暂无步数）')
  for (const day of summary.steps) lines.push(`- ${day.date}：${day.steps} 步`)
  lines.push('', '## 消息', '')
  if (summary.messages.length === 0) lines.push('（暂无消息）')
  for (const message of summary.messages)
    lines.push(
      `- ${message.publishAt.slice(0, 10)} ${message.from === 'user' ? '我' : '客服'}：${message.content}`,
    )
  lines.push('', '## 反馈', '')
  if (summary.feedback.length === 0) lines.push('（暂无反馈）')
  for (const item of summary.feedback)
    lines.push(`- ${item.created_at.slice(0, 10)} [${item.type}] ${item.message}`)
  yield `${lines.join('\n')}\n`
}

/** The export as a stream of text in the chosen format. */
export async function exportStream(
  repo: Repository,
  user: UserRow,
  format: 'json' | 'markdown',
  now: Date,
): Promise<Readable> {
  // Awaited before the stream exists, so a failure here rejects the call instead of breaking off a
  // file already begun.
  const summary = await summaryOf(repo, user, now.toISOString())
  const pieces =
    format === 'markdown'
      ? markdownExport(repo, summary, user.id)
      : jsonExport(repo, summary, user.id)
  // Turning object mode off makes this a byte stream; Readable.from would otherwise emit objects.
  return Readable.from(pieces, { objectMode: false })
}
