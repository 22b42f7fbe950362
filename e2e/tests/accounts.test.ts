import fs from 'node:fs'
import type { Page } from '@playwright/test'
import { expect, shot, signInViaApi, test, type RunningServer, topFrame as frame } from '../fixtures.js'

/** A number of its own per journey: codes are one per number and minute. */
function newMobile(): string {
  return `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
}

/** A small real PNG (the upload endpoint judges files by their content). */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR42mPQ7P1PEmIY1TCqYfhqAAB8NLUQqlX11QAAAABJRU5ErkJggg==',
  'base64',
)

/** Fills the number, asks for a code and types the one the server's SMS line carries. */
async function enterCode(page: Page, server: RunningServer, mobile: string, scope = page.locator('body')) {
  const since = server.log.length
  await scope.getByPlaceholder('请输入手机号').fill(mobile)
  await scope.getByText('获取验证码').click()
  await expect(page.getByText('验证码已发送.')).toBeVisible()
  await scope.getByPlaceholder('请输入验证码').fill(await server.smsCode(mobile, since))
}

test.describe('accounts', () => {
  test('a guest signs in with an SMS code and lands back on the asking page', async ({
    page,
    server,
  }, testInfo) => {
    await page.goto('/pages/set/set')
    const settings = frame(page, 'pages/set/set')
    await settings.getByText('个人资料').click()
    const login = frame(page, 'pages/public/login')
    await expect(login.getByRole('button', { name: '登录', exact: true })).toBeVisible()
    await shot(page, testInfo, 'login')

    const mobile = newMobile()
    await enterCode(page, server, mobile, login)
    // the countdown replaces the link
    await expect(login.locator('.login__code--wait')).toHaveText(/^\d+秒$/)
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.getByText('请同意用户协议')).toBeVisible()
    await login.getByRole('checkbox').click()
    await login.getByRole('button', { name: '登录', exact: true }).click()

    // back on the settings page, in place of sign-in
    await expect(page).toHaveURL(/\/pages\/set\/set$/)
    await expect(settings.getByText('退出登录')).toBeVisible()
    await expect(page.locator('.page-frame[data-route="pages/public/login"]')).toHaveCount(0)
    await shot(page, testInfo, 'back-on-settings')
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}'))
    expect(stored.mobile).toBe(mobile)
  })

  test('an unknown WeChat account is bound by the next phone sign-in', async ({ page, server }, testInfo) => {
    await page.goto('/pages/public/login')
    const login = frame(page, 'pages/public/login')
    await login.getByRole('checkbox').click()
    await login.getByRole('button', { name: '微信登录' }).click()
    const sheet = page.frameLocator('iframe[title="第三方登录"]')
    await expect(sheet.getByText('微信授权（沙盒）')).toBeVisible()
    const nickname = `沙盒小李${Math.floor(Math.random() * 1000)}`
    await sheet.locator('#nickname').fill(nickname)
    await shot(page, testInfo, 'sandbox-sheet')
    await sheet.getByRole('button', { name: '允许' }).click()

    await expect(page.getByText('您尚未绑定手机号，绑定后才能正常使用')).toBeVisible()
    await page.getByRole('button', { name: '绑定' }).click()
    await expect(login.getByRole('button', { name: '绑定手机' })).toBeVisible()
    await expect(login.getByText('微信一键登录')).toHaveCount(0)
    await shot(page, testInfo, 'phone-binding')

    await enterCode(page, server, newMobile(), login)
    await login.getByRole('button', { name: '绑定手机' }).click()
    await expect(page).toHaveURL(/\/pages\/profile\/profile$/)

    await page.goto('/pages/set/authorization/list')
    const list = frame(page, 'pages/set/authorization/list')
    await expect(list.locator('.auth__kind')).toHaveText([`微信${nickname}`])
    await shot(page, testInfo, 'authorisation-list')
  })

  test('a password reset leaves the profile tab signed out', async ({ page, server }, testInfo) => {
    // a number gets one code a minute: the reset code waits for the sign-in code's minute to pass
    test.slow()
    const mobile = newMobile()
    await page.goto('/pages/public/login')
    const login = frame(page, 'pages/public/login')
    await enterCode(page, server, mobile, login)
    await login.getByRole('checkbox').click()
    await login.getByRole('button', { name: '登录', exact: true }).click()
    const signedInAt = Date.now()
    const profile = frame(page, 'pages/profile/profile')
    await expect(profile.getByText(`手机号:${mobile}`)).toBeVisible()

    await page.goto('/pages/set/set')
    await frame(page, 'pages/set/set').getByText('修改密码').click()
    const pwd = frame(page, 'pages/public/password')
    await expect(pwd.getByRole('heading', { name: '修改密码！' })).toBeVisible()
    await page.waitForTimeout(Math.max(0, signedInAt + 61_000 - Date.now()))
    const since = server.log.length
    await pwd.getByPlaceholder('请输入手机号码').fill(mobile)
    await pwd.getByRole('button', { name: '获取验证码' }).click()
    await expect(pwd.getByRole('button', { name: /^重新发送 \(\d+\)$/ })).toBeDisabled()
    await pwd.getByPlaceholder('请输入验证码').fill(await server.smsCode(mobile, since))
    await pwd.getByPlaceholder('请输入密码').fill('n3w-secret')
    await pwd.getByPlaceholder('请输入确认密码').fill('n3w-secret')
    await shot(page, testInfo, 'password-form')
    await pwd.getByRole('button', { name: '修改密码' }).click()

    await expect(page.getByText('密码重置成功')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/public\/login$/)
    expect(await page.evaluate(() => localStorage.getItem('accessToken'))).toBeNull()
    await page.goto('/pages/profile/profile')
    await expect(profile.getByText('登录/注册')).toBeVisible()
    await shot(page, testInfo, 'profile-signed-out')
  })

  test('real-name verification, then the enterprise form', async ({ page, server }, testInfo) => {
    const mobile = newMobile()
    await signInViaApi(server, page, mobile)
    await page.goto('/pages/user/qiyerenzheng')
    const company = frame(page, 'pages/user/qiyerenzheng')
    await expect(company.getByText('企业认证前需要先进行个人实名认证，并完')).toBeVisible()
    await company.getByRole('button', { name: '前往认证' }).click()

    const realname = frame(page, 'pages/user/shimingrenzheng')
    await realname.getByRole('button', { name: '提交' }).click()
    await expect(page.getByText('请输入真实姓名')).toBeVisible()
    await realname.getByPlaceholder('姓名').fill('赵小六')
    await realname.getByPlaceholder('电话').fill(mobile)
    await realname.getByPlaceholder('身份证号码').fill('11010519491231002X')
    for (const [tile, name] of [
      ['上传人像面', 'face.png'],
      ['上传国徽面', 'back.png'],
    ] as const) {
      const chooser = page.waitForEvent('filechooser')
      await realname.getByRole('button', { name: tile }).click()
      await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PNG })
      await expect(realname.getByRole('button', { name: tile }).locator('img')).toBeVisible()
    }
    await shot(page, testInfo, 'realname-form')
    await realname.getByRole('button', { name: '提交' }).click()
    await expect(page.getByText('提交成功')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/profile\/profile$/)

    // the demo server approves at once: the enterprise page now offers its form
    await page.goto('/pages/user/qiyerenzheng')
    await expect(company.getByPlaceholder('请输入公司名称')).toBeVisible()
    await expect(company.getByText('上传营业执照')).toBeVisible()
    await shot(page, testInfo, 'enterprise-form')
    await page.goto('/pages/user/shimingrenzheng')
    await expect(realname.getByText('已完成实名认证，您已获得')).toBeVisible()
  })

  test('settings download the member a copy of his data as one JSON file', async ({
    page,
    server,
  }, testInfo) => {
    const mobile = newMobile()
    await signInViaApi(server, page, mobile)
    await page.goto('/pages/set/set')
    const settings = frame(page, 'pages/set/set')
    const download = page.waitForEvent('download')
    await settings.getByText('下载我的数据').click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^dolvi-data-\d+-\d{4}-\d{2}-\d{2}\.json$/)
    const copy = JSON.parse(fs.readFileSync(await file.path(), 'utf8'))
    expect(copy).toMatchObject({ format: 'dolvi-member-data', profile: { mobile } })
    await expect(page.getByText('数据已下载')).toBeVisible()
    await shot(page, testInfo, 'data-downloaded')
  })
})
