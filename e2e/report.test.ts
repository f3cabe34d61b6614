/*
 * Walks a freshly signed-up user with three seeded records through the growth report in a real
 * browser: the weekly and monthly views, sharing as text, and saving the poster image. One session
 * ties both ends of the run together, since the records are posted with it and the invite code
 * that the poster's QR must carry is read back with its token. The steps share one page and build
 * on each other, so their order matters.
 */
import { readFile } from 'node:fs/promises'
import { expect, test } from '@playwright/test'
import jsQR from 'jsqr'
import { signUpViaApi, startSignedIn } from './support/session'
import { ReportPage } from './pages/report'
import { ShellPage } from './pages/shell'
import { seedRecords } from './pages/journal'

const RECORDS = [
  '今天跑步5公里，很开心',
  '加班到很晚，压力好大，有点焦虑',
  '陪妈妈吃晚饭，聊了很久',
]

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // Byte 0 of the signature is not text, so the check covers bytes 1 to 3. The width starts at 16,
  // after the 8-byte signature and the 4-byte length and 4-byte type of the first chunk; both
  // sizes are big-endian.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

test('report: the server report, share by clipboard, and a saved poster whose QR code opens the download page', async ({
  page,
  context,
  baseURL,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const session = await signUpViaApi(page.request)
  await seedRecords(page.request, session, RECORDS)
  await startSignedIn(page, { session })
  const shell = new ShellPage(page)
  const report = new ReportPage(page)
  await shell.tab('我的').click()
  await shell.screen.getByRole('button', { name: /成长报告/ }).click()
  await shell.expectOn('pages/report/report')

  await expect(report.root.getByRole('heading', { name: '成长周报' })).toBeVisible()
  await expect(report.card('数据概览')).toContainText('3本周记录')
  await expect(report.card('领域分布')).toContainText('健康')
  await expect(report.type('周报')).toHaveAttribute('aria-selected', 'true')
  await report.type('月报').click()
  await expect(report.root.getByRole('heading', { name: '成长月报' })).toBeVisible()
  await expect(report.card('数据概览')).toContainText('3本月记录')

  // Headless Chromium has no share sheet: the text and the link go to the clipboard.
  await report.button('分享这份成长报告').click()
  await expect(shell.toast('已复制，可粘贴分享')).toBeVisible()
  const copied = await page.evaluate(() => navigator.clipboard.readText())
  expect(copied).toMatch(/^📊 我的 Mivora .+\n用 Mivora 记录成长：/)
  // Comparing the text after the phrase exactly makes a stray trailing character fail too.
  expect(copied.split('用 Mivora 记录成长：')[1]).toBe(`${baseURL}/download`)

  await report.button('🖼 生成海报').click()
  await expect(report.poster.getByRole('img', { name: '成长海报' })).toBeVisible()
  await expect(report.poster).toContainText('保存到相册后可分享给好友')
  // The QR image was written to the app's private user-data folder and drawn from there.
  const qrFileBytes = await page.evaluate(async () => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('userdata')
    return (await (await folder.getFileHandle('mivora_poster_qr.png')).getFile()).size
  })
  expect(qrFileBytes).toBeGreaterThan(100)
  // Listening starts before the click, or a quick download could fire its event unseen.
  const download = page.waitForEvent('download')
  await report.poster.getByRole('button', { name: '保存到相册' }).click()
  await expect(shell.toast('已保存到相册')).toBeVisible()
  const png = await readFile((await (await download).path())!)
  expect(pngSize(png)).toEqual({ width: 1200, height: 1920 })

  // The QR square sits at (222, 730), 156 units wide: twice that in the exported pixels.
  const area = await report.pixelsOf(png, { x: 424, y: 1440, width: 352, height: 352 })
  // The crop leaves 20 pixels around the code on each side: 444 - 424 = 20 and 776 - 756 = 20. QR
  // readers rely on such a margin to find the square.
  const code = jsQR(Uint8ClampedArray.from(area.data), area.width, area.height)
  const me = await page.request.get(`/api/invite/info?userId=${session.user.id}`, {
    headers: { Authorization: `Bearer ${session.token}`, 'x-client': 'app' },
  })
  const invite = (await me.json()).data as { code: string }
  expect(code?.data).toBe(`${baseURL}/download?ic=${invite.code}`)

  // Tapping the dark mask closes the overlay.
  await page.mouse.click(20, 60)
  await expect(report.poster).toBeHidden()
})
