import { config } from '../config'
import { readStorage } from '../stores/storage'

/** The privacy summary version a user must have agreed to. */
export const POLICY_VERSION = '20260721'

/** Storage key holding the version the user agreed to, as text. */
export const POLICY_AGREED_KEY = 'mivora_policy_agreed'

/** App-wide event, without data, emitted when the user agrees; the shell starts step tracking on it. */
export const POLICY_AGREED_EVENT = 'mivora-policy-agreed'

/**
 * True only while the stored agreement is the current version, as text; a new version asks
 * again, and a failed read counts as not agreed.
 */
export function hasAgreedPolicy(): boolean {
  return readStorage(POLICY_AGREED_KEY) === POLICY_VERSION
}

function summaryParagraphs(): string[] {
  return [
    '一、我们收集的信息：注册和登录时，您提供的手机号码与短信验证码；使用微信登录时，经您授权获取的微信昵称和头像；您主动记录的 Life 数据（随手记、目标、心情与复盘等内容）；为保障服务稳定运行所需的设备型号、系统版本与操作日志。仅在您主动开启并授权后，我们才会使用麦克风（语音记录）、读取微信运动步数；仅在您点击“复制”时，才会写入剪贴板。',
    '二、我们为何收集：上述信息仅用于为您提供账号登录、记录整理、目标规划、成长分析与报告等核心功能，以及保障账号与服务安全、排查故障。我们遵循合法、正当、必要和诚信原则，不会收集与所提供服务无关的个人信息。',
    '三、第三方共享：为实现微信登录与分享，我们接入了微信开放平台 SDK，仅在您使用相关功能时向其提供必要信息；为提供 AI 分析与对话，经去标识化处理的记录文本会交由 AI 大模型服务处理，不包含您的手机号等可直接识别身份的信息。我们绝不出售您的个人信息。',
    '四、敏感个人信息：手机号码、麦克风与运动步数等敏感个人信息，仅在取得您的单独同意后处理。您可以拒绝授权，拒绝不会影响您使用其他功能。',
    '五、您的权利：您可以在“我的”中查阅、更正您的个人信息，导出您的数据，或注销账号；您也可以随时在手机系统设置中撤回对微信的授权。',
    '六、本地缓存：为让您离线也能查看记录并加快加载，我们会在您的手机上保存少量本地缓存（如登录状态、偏好设置与最近的记录），您可以通过注销账号将其清除。',
    `七、完整条款：本摘要仅为要点说明，具体内容以《隐私政策》与《用户协议》全文为准。如有任何疑问、意见或投诉，请发送邮件至 ${config.privacyEmail} 与我们联系。`,
  ]
}

/** Privacy constants shared with the app shell. The contact address follows the build setting. */
export const privacyConfig = {
  POLICY_VERSION,
  SUMMARY_TITLE: '隐私政策摘要',
  SUMMARY_SUBTITLE: '首次启动，请您先了解以下要点',
  get PRIVACY_SUMMARY(): string[] {
    return summaryParagraphs()
  },
}
