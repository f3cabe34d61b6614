import { reactive } from 'vue'
import { inviteApi } from '../../api'
import { errorMessage } from '../../api/request'
import { config } from '../../config'
import { host } from '../../host'
import { isRecord } from '../../utils/values'

// The invite panel: the user's own code, the link and text to send to friends, and binding the
// code of the friend who invited this user.

export const SHARE_COVER = '/static/share-cover.png'
const CODE_PENDING = '邀请码获取中，请稍后'

/** The download page's full address with `ic` set to the code. */
export function invitationLink(downloadPage: string, code: string): string {
  const url = new URL(downloadPage)
  url.searchParams.set('ic', code)
  return url.href
}

export function withoutScheme(address: string): string {
  return address.replace(/^[a-z][a-z\d+.-]*:\/\//i, '')
}

export function invitationText(link: string, code: string): string {
  return [
    '我在用 Mivora 记录成长，邀请你一起体验～',
    `下载 App：${link}`,
    `注册后在「我的 → 邀请好友 → 我有邀请码，去绑定」填写我的邀请码：${code}`,
  ].join('\n')
}

/** The link as an SVG QR code in a data URL, for an image. */
export async function qrImage(link: string): Promise<string> {
  const { toString } = await import('qrcode')
  const svg = await toString(link, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' })
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
}

function hostReason(failure: unknown): string {
  return errorMessage(failure)
    .replace(/^[\w.]+:\s*fail\s*/i, '')
    .trim()
}

export function createInvitePanel(userId: () => string) {
  const state = reactive({
    visible: false,
    code: '',
    invitedCount: 0,
    /** The invitation link as a QR code image, once the code is known. */
    qrImage: '',
  })
  const downloadPage = () => host().share.absoluteUrl(config.downloadPageUrl)
  const link = () => invitationLink(downloadPage(), state.code)

  async function open(): Promise<void> {
    state.visible = true
    const id = userId()
    if (!id) return
    try {
      const info = await inviteApi.info(id)
      if (!isRecord(info)) return
      if (typeof info.code === 'string' && info.code !== state.code) {
        state.code = info.code
        state.qrImage = info.code ? await qrImage(link()) : ''
      }
      state.invitedCount = Number(info.invitedCount) || 0
    } catch (error) {
      // The panel keeps what it showed; the request layer has spoken for server failures.
      console.debug('[profile] invite info failed', error)
    }
  }

  function close(): void {
    state.visible = false
  }

  async function copyInvitation(): Promise<void> {
    if (!state.code) return host().ui.toast({ title: CODE_PENDING, icon: 'none' })
    const text = invitationText(link(), state.code)
    try {
      await host().share.copyText(text)
    } catch (failure) {
      // Nothing reached the clipboard: the text is shown so it can be copied by hand.
      await host().ui.modal({
        title: '复制失败',
        content: `${hostReason(failure) || '无法写入剪贴板'}，请长按选中下面的文字复制：\n\n${text}`,
        showCancel: false,
        confirmText: '知道了',
      })
      return
    }
    await host().ui.modal({
      title: '邀请文案已复制',
      content: '已复制邀请信息，粘贴发给好友即可。',
      showCancel: false,
    })
  }

  async function share(): Promise<void> {
    if (!state.code) return host().ui.toast({ title: CODE_PENDING, icon: 'none' })
    try {
      await host().share.shareLink({
        title: '我在用 Mivora 记录成长，邀请你一起体验',
        summary: `说一句话就记下今天，AI 帮你归类、复盘，拆成下一步。我的邀请码：${state.code}`,
        href: link(),
        imageUrl: SHARE_COVER,
      })
    } catch (failure) {
      // A user who closed the share sheet chose not to share; anything else falls back to copying.
      if (!errorMessage(failure).includes('cancel')) await copyInvitation()
      return
    }
    host().ui.toast({ title: '已发起分享', icon: 'none' })
  }

  async function bindInviter(): Promise<void> {
    const id = userId()
    if (!id) return host().ui.toast({ title: '请先登录', icon: 'none' })
    const answer = await host().ui.modal({
      title: '填写邀请码',
      editable: true,
      placeholderText: '请输入好友的邀请码',
      confirmText: '绑定',
    })
    const code = (answer.content ?? '').trim().toUpperCase()
    if (!answer.confirm || !code) return
    host().ui.showLoading({ title: '绑定中…', mask: true })
    let reply: unknown
    try {
      reply = await inviteApi.bind(id, code)
    } catch {
      // The request layer has shown why.
      host().ui.hideLoading()
      return
    }
    host().ui.hideLoading()
    if (isRecord(reply) && reply.success === true) {
      await host().ui.modal({
        title: '绑定成功',
        content: '你和好友已完成绑定，一起记录成长吧～',
        showCancel: false,
        confirmText: '好的',
      })
    } else {
      const message = isRecord(reply) && typeof reply.message === 'string' ? reply.message : ''
      host().ui.toast({ title: message || '绑定失败', icon: 'none' })
    }
  }

  return {
    state,
    /** "好友下载地址": the download page without its scheme. */
    downloadAddress: () => withoutScheme(downloadPage()),
    open,
    close,
    copyInvitation,
    share,
    bindInviter,
  }
}
