/*
 * Runs three account flows, each as one chain of sheets, dialogs, a server call and a closing
 * message. A dismissed sheet or a refused confirmation ends a flow silently, while failures are
 * shown to the user inside the flow. The loading layer covers just the server call and is taken
 * down on both its outcomes before the next message. Deletion touches the device only after the
 * server has confirmed it, then wipes storage, pauses and signs out, in that order.
 */
import { userApi } from '../api'
import { errorMessage } from '../api/request'
import { host } from '../host'
import { currentUserId, useUserStore } from '../stores/user'
import { removeStorage } from '../stores/storage'
import { twoDigits } from '../utils/dates'
import { isRecord } from '../utils/values'
import { toast } from './toast'

// The profile's account flows: exporting the server's data to a file, sending feedback and
// deleting the account. Each runs its whole chain of sheets and dialogs itself.

export const EXPORT_FORMATS = [
  {
    label: 'Markdown 文档（.md）',
    format: 'markdown',
    extension: '.md',
    mimeType: 'text/markdown;charset=utf-8',
  },
  {
    label: 'JSON 文本（.txt）',
    format: 'json',
    extension: '.txt',
    mimeType: 'text/plain;charset=utf-8',
  },
] as const

/**
 * The sheet shows the labels in this order and answers with an index, so an entry's position and
 * its type have to move together.
 */
export const FEEDBACK_TYPES = [
  { label: '问题反馈', type: 'bug' },
  { label: '功能建议', type: 'suggestion' },
  { label: '使用疑问', type: 'question' },
  { label: '夸夸我们', type: 'praise' },
] as const

/** The one key that outlives an account deletion. */
export const DATA_VERSION_KEY = 'mivora_data_version'
/**
 * Used both in the dialog's text and in the comparison, so what the user is told to type is what
 * gets accepted.
 */
export const DELETE_PHRASE = '确认注销'
const DANGER = '#ff4d4f'
const PRIVACY_TOAST_MS = 1800
/**
 * Counted from the start of the privacy toast: the dialog opens 1000 ms before that toast's 1800
 * ms have run out.
 */
const CONTACT_DIALOG_DELAY_MS = 800
/**
 * Leaves the success toast on screen for a moment before signing out.
 */
const LOGOUT_DELAY_MS = 1200

/** "Mivora-数据导出-20260303-0905.md": the export's local date and time. */
export function exportFileName(at: Date, extension: string): string {
  // getMonth() starts at 0, hence the added 1.
  const day = `${at.getFullYear()}${twoDigits(at.getMonth() + 1)}${twoDigits(at.getDate())}`
  return `Mivora-数据导出-${day}-${twoDigits(at.getHours())}${twoDigits(at.getMinutes())}${extension}`
}

/** A text answer as it came; anything else as JSON with two-space indentation. */
function exportContent(answer: unknown): string {
  // The fallback turns a missing answer into {}; JSON.stringify would return undefined for
  // undefined, not a string.
  return typeof answer === 'string' ? answer : JSON.stringify(answer ?? {}, null, 2)
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Writes the export into the documents folder; its size in bytes, or null once the failure is shown. */
async function writeExport(
  name: string,
  content: string,
  mimeType: string,
): Promise<{ path: string; size: number } | null> {
  // Each step has its own try, so the toast can name the step that failed. Null tells the caller
  // that the user already knows.
  const files = host().files
  let folder
  try {
    folder = await files.documentsFolder()
  } catch {
    toast('获取目录失败')
    return null
  }
  let file
  try {
    file = await folder.file(name)
  } catch {
    toast('创建文件失败')
    return null
  }
  try {
    return { path: file.path, size: await file.writeText(content, mimeType) }
  } catch {
    toast('写入文件失败')
    return null
  }
}

export async function exportUserData(): Promise<void> {
  const ui = host().ui
  const index = await ui.actionSheet({ itemList: EXPORT_FORMATS.map((item) => item.label) })
  // A dismissed sheet gives null, and an index outside the list gives undefined; both end the flow
  // below.
  const choice = index === null ? undefined : EXPORT_FORMATS[index]
  if (!choice) return
  const userId = currentUserId()
  if (!userId) {
    toast('请先登录')
    return
  }
  ui.showLoading({ title: '导出中…', mask: true })
  let content: string
  try {
    content = exportContent(await userApi.exportData(userId, choice.format))
  } catch (error) {
    ui.hideLoading()
    toast(errorMessage(error) || '导出失败，请重试')
    return
  }
  // Taken after the server has answered, so the name carries the minute the data arrived.
  const name = exportFileName(new Date(), choice.extension)
  // Hidden before the writing starts, so a failure in writeExport has no loading layer to clean
  // up.
  ui.hideLoading()
  const written = await writeExport(name, content, choice.mimeType)
  if (!written) return
  // The file is written: whatever the system makes of opening it, the export is done.
  try {
    await host().files.openDocument(written.path)
  } catch (error) {
    console.warn('[export] open failed', error)
  }
  // The size is in units of 1024 bytes with one decimal: 2048 bytes read as 2.0 KB.
  await ui.modal({
    title: '导出完成',
    content: `已生成 ${name}（${(written.size / 1024).toFixed(1)} KB）。可在系统文件管理器或分享中保存、发送。`,
    showCancel: false,
  })
}

export async function sendFeedback(): Promise<void> {
  const ui = host().ui
  const index = await ui.actionSheet({ itemList: FEEDBACK_TYPES.map((item) => item.label) })
  const kind = index === null ? undefined : FEEDBACK_TYPES[index]
  if (!kind) return
  const described = await ui.modal({
    title: kind.label,
    editable: true,
    placeholderText: '请详细描述你的问题或建议…',
    confirmText: '下一步',
  })
  const message = (described.content ?? '').trim()
  // The confirmation is checked as well as the text, since a cancelled dialog may still carry what
  // was typed.
  if (!described.confirm || !message) return
  toast('提交即代表你同意按《隐私政策》处理反馈数据', { duration: PRIVACY_TOAST_MS })
  await wait(CONTACT_DIALOG_DELAY_MS)
  const contactAnswer = await ui.modal({
    title: '联系方式（选填）',
    editable: true,
    placeholderText: '微信/手机号/邮箱…',
    confirmText: '提交',
  })
  // However the contact dialog closes, the feedback goes.
  const contact = contactAnswer.confirm ? (contactAnswer.content ?? '').trim() : ''
  const user = useUserStore()
  ui.showLoading({ title: '提交中…', mask: true })
  try {
    // Unlike the export, this flow does not stop for a missing user id; the feedback is sent all
    // the same.
    await userApi.feedback({
      type: kind.type,
      message,
      contact,
      userId: currentUserId(user),
      nickname: user.nickname,
    })
    ui.hideLoading()
    toast('感谢反馈！')
  } catch {
    ui.hideLoading()
    toast('网络异常，请稍后重试')
  }
}

/** Removes every key of the device's storage but the data version. */
function wipeLocalData(): void {
  // If the keys cannot be listed, the list stays empty: nothing is removed, but the deletion goes
  // on to the sign-out.
  let keys: string[] = []
  try {
    keys = host().storage.keys()
  } catch (error) {
    console.warn('[account] listing keys failed', error)
  }
  for (const key of keys) if (key !== DATA_VERSION_KEY) removeStorage(key)
}

export async function deleteAccount(): Promise<void> {
  const ui = host().ui
  const first = await ui.modal({
    title: '注销账号',
    content:
      '确定要注销账号吗？\n\n注销后将清空服务器上的全部数据（目标、日记、事件、统计等），且不可恢复。',
    confirmText: '确认注销',
    confirmColor: DANGER,
  })
  if (!first.confirm) return
  const second = await ui.modal({
    title: '再次确认',
    content: `请输入“${DELETE_PHRASE}”以继续`,
    editable: true,
    placeholderText: `输入“${DELETE_PHRASE}”`,
    confirmText: '注销',
    confirmColor: DANGER,
  })
  // Surrounding spaces are forgiven; apart from them the entry must equal the phrase.
  if (!second.confirm || (second.content ?? '').trim() !== DELETE_PHRASE) return
  const user = useUserStore()
  const userId = currentUserId(user)
  // Checked before the loading layer goes up, so this exit has nothing to hide.
  if (!userId) {
    toast('无法获取用户信息')
    return
  }
  ui.showLoading({ title: '注销中…', mask: true })
  let answer: unknown
  try {
    answer = await userApi.deleteAccount(userId)
  } catch {
    ui.hideLoading()
    await ui.modal({ title: '注销失败', content: '网络异常，请稍后重试', showCancel: false })
    return
  }
  ui.hideLoading()
  const reply = isRecord(answer) ? answer : {}
  // Only a literal true counts as deleted. Any other answer, even from a call that did not fail,
  // leaves storage and sign-in alone and shows the server's message if there is one.
  if (reply.success !== true) {
    const message =
      typeof reply.message === 'string' && reply.message ? reply.message : '请稍后重试'
    await ui.modal({ title: '注销失败', content: message, showCancel: false })
    return
  }
  toast('账号已注销')
  // Runs only after the server's confirmation, because a wiped device could not be restored if the
  // account still existed.
  wipeLocalData()
  await wait(LOGOUT_DELAY_MS)
  // Comes last so that the user stays on the page until the toast has had its time.
  user.logout()
}
