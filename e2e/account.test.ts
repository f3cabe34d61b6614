/*
 * Drives the account features end to end in a real browser: data export, account deletion across
 * two devices, the locked private space and signed app updates. Sessions are made through the API
 * and planted by the session helpers, after which AccountFlows taps rows, answers dialogs and
 * finds toasts. Outcomes are then checked outside the screens too, in downloaded files, browser
 * storage, recorded requests and server replies. The update test stands apart: it runs a server of
 * its own over builds it makes itself, and has to stop it at the end.
 */
import { execFileSync } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, request, test, type Page } from '@playwright/test'
import { AccountFlows } from './pages/account'
import { startServer } from './pages/journal'
import { readAppStorage, signUpViaApi, startSignedIn, type Session } from './support/session'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

/**
 * Goes through the page's request context, which does not run the app's code, so the token and
 * client header are set by hand. A refused write fails the test here instead of showing up later
 * as a missing record.
 */
async function post(page: Page, session: Session, path: string, data: unknown) {
  const reply = await page.request.post(path, {
    data,
    headers: { Authorization: `Bearer ${session.token}`, 'x-client': 'app' },
  })
  expect(reply.ok()).toBe(true)
}

test('exports Markdown and JSON into files the user gets, holding the records and goals', async ({
  page,
}) => {
  const session = await startSignedIn(page, { path: null })
  // Both writes come before the app is opened, so it starts with the record and the goal already
  // on the server.
  await post(page, session, '/api/journal', {
    text: '今天跑步五公里，很开心',
    userId: session.user.id,
  })
  await post(page, session, '/api/goal/sync', {
    userId: session.user.id,
    goals: [{ title: '每周跑三次', pillar: 'health', steps: [{ text: '买跑鞋' }] }],
  })
  await page.goto('/')
  const flows = new AccountFlows(page)
  await flows.openProfile()

  const files: Record<string, string> = {}
  for (const [choice, extension] of [
    ['Markdown 文档（.md）', '.md'],
    ['JSON 文本（.txt）', '.txt'],
  ]) {
    await flows.tapRow('数据导出')
    // The wait is registered before the choice that triggers the download and awaited only after
    // it. Awaiting it here would hang, and registering it after the pick could miss the event.
    const download = page.waitForEvent('download')
    await flows.pick(choice)
    const file = await download
    // In the template the doubled backslash leaves one in front of the extension, so ".md" becomes
    // "\.md" and its dot matches only a dot.
    expect(file.suggestedFilename()).toMatch(
      new RegExp(`^Mivora-数据导出-\\d{8}-\\d{4}\\${extension}$`),
    )
    files[extension] = readFileSync(await file.path(), 'utf8')
    await expect(flows.dialog()).toContainText('导出完成')
    await expect(flows.dialog()).toContainText(/已生成 Mivora-数据导出-\d{8}-\d{4}.* KB）/)
    await flows.answer('确定')
  }
  expect(files['.md']).toContain('今天跑步五公里，很开心')
  const exported = JSON.parse(files['.txt']!) as { deviceGoals: { title: string }[] }
  // Comparing the whole list of titles also catches a goal exported twice.
  expect(exported.deviceGoals.map((goal) => goal.title)).toEqual(['每周跑三次'])
})

test('deleting the account wipes the device and sends a second device of it to sign-in', async ({
  page,
  browser,
}) => {
  const first = await signUpViaApi(page.request)
  // A new context has its own cookies and storage, so the two pages share nothing but the account
  // on the server.
  const other = await browser.newContext()
  const otherPage = await other.newPage()
  // A second sign-in of the same number, on another device, once the code interval has passed.
  let second: Session | null = null
  // A refused sign-in becomes null and is tried again each second, for up to ten seconds. The
  // assignment inside the callback keeps the session that finally succeeded, which is why it can
  // be used as non-null below.
  await expect
    .poll(
      async () => (second = await signUpViaApi(otherPage.request, first.phone).catch(() => null)),
      { timeout: 10_000, intervals: [1000] },
    )
    .not.toBeNull()
  await startSignedIn(otherPage, { session: second! })

  // The two stored values are opposites for the check after deletion: the data version has to
  // survive the wipe, the chat history has to go.
  await startSignedIn(page, {
    session: first,
    storage: { mivora_data_version: 2, mivora_chat_history: [{ role: 'user', content: '你好' }] },
  })
  const flows = new AccountFlows(page)
  await flows.openProfile()
  await flows.tapRow('注销账号')
  await expect(flows.dialog()).toContainText('注销后将清空服务器上的全部数据')
  await flows.answer('确认注销')
  await flows.answer('注销', '确认注销')
  await expect(flows.toast('账号已注销')).toBeVisible()
  await flows.shell.expectOn('pages/login/login')
  expect(await readAppStorage(page, 'mivora_data_version')).toBe(2)
  for (const key of ['token', 'userInfo', 'mivora_chat_history', 'mivora_policy_agreed'])
    expect(await readAppStorage(page, key)).toBeUndefined()

  // Nothing has been done on the second device since the deletion; this reload is what makes it
  // find out.
  await otherPage.reload()
  await new AccountFlows(otherPage).shell.expectOn('pages/login/login')
  await other.close()
})

test('a private note stays on the phone behind its password', async ({ page, baseURL }) => {
  // Collects the address and body of each request the page makes. It has to listen before the app
  // opens, because the check near the end searches this list for the note.
  const sent: string[] = []
  page.on('request', (request) => sent.push(`${request.url()} ${request.postData() ?? ''}`))
  // WebAuthn takes a domain, not an address, as its relying party.
  const session = await startSignedIn(page, { path: baseURL!.replace('127.0.0.1', 'localhost') })
  const flows = new AccountFlows(page)
  const NOTE = '只给自己看的一句话'

  await flows.openProfile()
  await flows.tapRow('私密空间')
  await flows.shell.expectOn('pages/private/private')
  await expect(flows.shell.screen.getByText('首次使用，请先设置私密空间密码')).toBeVisible()
  await flows.shell.screen.getByRole('button', { name: '设置密码' }).click()
  // Three characters fall one short of the minimum of four; "abcd" below sits exactly on it.
  await flows.answer('确定', 'abc')
  await expect(flows.toast('密码至少 4 位')).toBeVisible()
  await flows.shell.screen.getByRole('button', { name: '设置密码' }).click()
  await flows.answer('确定', 'abcd')
  await expect(flows.toast('密码已设置')).toBeVisible()
  await flows.shell.screen.getByRole('textbox', { name: '私密记录' }).fill(NOTE)
  await flows.shell.screen.getByRole('button', { name: '保存' }).click()
  await expect(flows.toast('已保存到本机')).toBeVisible()
  await expect(flows.shell.screen.getByText('1 条')).toBeVisible()

  // The app opened anew, from its entry screen.
  await page.goto(page.url().split('#')[0]!)
  await flows.openProfile()
  await flows.tapRow('私密空间')
  await expect(flows.shell.screen.getByText('记录仅保存在本机，需验证身份查看')).toBeVisible()
  await flows.shell.screen.getByRole('button', { name: '使用密码解锁' }).click()
  await flows.answer('确定', 'abcd')
  await expect(flows.shell.screen.getByText(NOTE)).toBeVisible()

  // Fingerprint or face: said plainly where the device has none; a platform authenticator opens it.
  const lock = () => flows.shell.screen.getByRole('button', { name: '🔒 上锁' }).click()
  // A locator is looked up again on each use, so this one still works after the space has been
  // locked and the button drawn anew.
  const biometric = flows.shell.screen.getByRole('button', { name: '指纹 / 面容解锁' })
  await lock()
  await biometric.click()
  await expect(flows.toast('此设备不支持指纹 / 面容解锁，请使用密码解锁')).toBeVisible()
  // The authenticator is added only now, because the toast above depends on the device having
  // none. The internal transport with user verification makes it a platform authenticator, and
  // simulated presence answers the prompts without a person.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('WebAuthn.enable')
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  })
  for (let check = 0; check < 2; check++) {
    // The first check creates the space's credential, the second asks for it.
    await biometric.click()
    await expect(flows.shell.screen.getByText(NOTE)).toBeVisible()
    expect(await readAppStorage(page, 'mivora_private_credential')).toMatch(/^[0-9a-f]+$/)
    await lock()
  }

  // Nowhere but under its own key: not in another key, not sent, not in the server's export.
  const keys = await page.evaluate(async () => {
    // Opening without a version number takes the database at its present version, so no upgrade is
    // started.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('mivora')
      open.onsuccess = () => resolve(open.result)
      open.onerror = () => reject(open.error)
    })
    // Both requests run in one read-only transaction, in the order they were made, so the keys are
    // ready when the values arrive. Both lists come in key order, which lets the same index pair a
    // key with its value.
    const all = await new Promise<[string, string][]>((resolve) => {
      const store = db.transaction('kv', 'readonly').objectStore('kv')
      const keys = store.getAllKeys()
      const values = store.getAll()
      values.onsuccess = () =>
        resolve((keys.result as string[]).map((key, at) => [key, String(values.result[at])]))
    })
    db.close()
    return [...all, ...Object.entries(localStorage)]
  })
  const holding = keys.filter(([, value]) => value.includes(NOTE)).map(([key]) => key)
  // The set folds a key found in both IndexedDB and localStorage into one. An exact match also
  // fails when the note is found nowhere, so the search cannot pass by finding nothing.
  expect([...new Set(holding)]).toEqual(['mivora_private_entries'])
  const password = JSON.stringify(await readAppStorage(page, 'mivora_private_pwd'))
  expect(password).not.toContain('abcd')
  // The quotes in the pattern match only if the password record is read back as an object; a JSON
  // string would have them escaped by the stringify above.
  expect(password).toMatch(/"iterations":600000/)
  expect(sent.filter((line) => line.includes(NOTE))).toEqual([])
  const exported = await page.request.get(
    `/api/data/export?userId=${session.user.id}&format=json`,
    { headers: { Authorization: `Bearer ${session.token}`, 'x-client': 'app' } },
  )
  expect(await exported.text()).not.toContain(NOTE)
})

test('a signed release is offered, verified, installed and served; a tampered one is refused', async ({
  page,
}) => {
  // Three full Vite builds run inside this test, for 1.8.48, 1.8.49 and 1.8.50.
  test.setTimeout(120_000)
  const keys = generateKeyPairSync('ed25519')
  // The DER form of an Ed25519 key is a fixed header followed by the key, so the last 32 bytes are
  // the raw private key here and the raw public key below.
  const signingKey = keys.privateKey
    .export({ format: 'der', type: 'pkcs8' })
    .subarray(-32)
    .toString('base64')
  const publicKey = keys.publicKey
    .export({ format: 'der', type: 'spki' })
    .subarray(-32)
    .toString('base64')
  // Each version is built into a fresh directory with the public key and its own version number
  // passed in through the environment. The call blocks until the build is done.
  const build = (version: string) => {
    const outDir = mkdtempSync(join(tmpdir(), `mivora-e2e-build-${version}-`))
    execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
      cwd: join(ROOT, 'app'),
      env: { ...process.env, VITE_UPDATE_PUBLIC_KEY: publicKey, VITE_APP_VERSION: version },
      stdio: 'ignore',
    })
    return outDir
  }
  // The version the device starts on; it must be lower than the published ones for an update to be
  // offered.
  const installed = build('1.8.48')
  const releaseDir = mkdtempSync(join(tmpdir(), 'mivora-e2e-releases-'))
  // The server holds no key: the release script signs where the key lives.
  const server = await startServer({ MIVORA_APP_DIST: installed, MIVORA_RELEASE_DIR: releaseDir })
  // Runs the release script in its own process, the only one given the signing key. It needs the
  // server's origin, so the server has to be started first, and it writes to the release directory
  // that server was given.
  const publish = (dist: string, version: string) =>
    execFileSync(
      process.execPath,
      ['--import', 'tsx', 'server/src/publishRelease.ts', '--dist', dist, '--version', version],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          MIVORA_RELEASE_DIR: releaseDir,
          MIVORA_UPDATE_SIGNING_KEY: signingKey,
          MIVORA_PUBLIC_URL: server.origin,
        },
        stdio: 'ignore',
      },
    )
  try {
    publish(build('1.8.49'), '1.8.49')
    // The account has to exist on this test's server, so sign-up uses a context bound to its
    // origin instead of the page's own.
    const api = await request.newContext({ baseURL: server.origin })
    const session = await signUpViaApi(api)
    await api.dispose()
    await startSignedIn(page, { session, path: `${server.origin}/` })
    // The page comes under the service worker from its second load on.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true))
    await page.reload()
    await expect
      .poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)))
      .toBe(true)

    // The quiet check 4 s after launch offers the release.
    const flows = new AccountFlows(page)
    await expect(flows.dialog()).toContainText('发现新版本 v1.8.49', { timeout: 10_000 })
    await flows.answer('立即更新')
    await expect(flows.dialog()).toContainText('新版本已安装，重启应用后生效')
    // Registered before the answer, since the restart it sets off could finish loading before a
    // later wait began.
    const restarted = page.waitForEvent('load')
    await flows.answer('确定')
    await restarted

    // The new build is the one served now: it knows itself as 1.8.49, quietly and when asked.
    await page.waitForRequest(/\/updates\/update\.json/)
    await flows.openProfile()
    await flows.tapRow('检查更新')
    await expect(flows.toast('已是最新版本')).toBeVisible()

    // A release whose version code was changed after signing is downloaded, then refused.
    publish(build('1.8.50'), '1.8.50')
    const releaseFile = join(releaseDir, 'release.json')
    const release = JSON.parse(readFileSync(releaseFile, 'utf8')) as Record<string, unknown>
    // Only the version code is replaced; the spread keeps the other fields as published. The
    // release is therefore still offered under its name, and the refusal comes after the download.
    writeFileSync(releaseFile, JSON.stringify({ ...release, versionCode: 1860 }))
    await flows.tapRow('检查更新')
    await expect(flows.dialog()).toContainText('发现新版本 v1.8.50')
    await flows.answer('立即更新')
    await expect(flows.toast('下载失败，请重试')).toBeVisible()
    // Nothing was installed: the next launch offers it again.
    await page.reload()
    await expect(flows.dialog()).toContainText('发现新版本 v1.8.50', { timeout: 10_000 })
  } finally {
    // Open keep-alive connections of the page would hold the server's shutdown.
    await page.close()
    await server.stop()
  }
})
