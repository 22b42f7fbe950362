// The operator console in a desktop browser against a real server: sign-in with password and
// the authenticator's code.
import { expect, shot, test } from '../fixtures.js'
import { createOperator, recordPolicyViolations, totp } from '../console-kit.js'

test.use({
  viewport: { width: 1280, height: 800 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
  userAgent:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36',
})

test('an operator signs in with password and authenticator code, and out again', async ({
  page,
  server,
}, testInfo) => {
  const violations = recordPolicyViolations(page)
  const op = await createOperator(server, 'admin', '王运营')

  await page.goto('/admin/')
  await expect(page).toHaveURL(/\/admin\/login$/)
  await page.locator('input[name=username]').fill(op.username)
  await page.locator('input[name=password]').fill(op.password)
  await shot(page, testInfo, 'sign-in-password')
  await page.getByRole('button', { name: '下一步' }).click()

  // a wrong code sends the operator back to the start with one message for any wrong part
  const code = await totp(op)
  await page.locator('input[name=code]').fill(code === '000000' ? '111111' : '000000')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('账号、密码或动态码错误')).toBeVisible()
  await expect(page.locator('input[name=password]')).toHaveValue('')

  await page.locator('input[name=password]').fill(op.password)
  await page.getByRole('button', { name: '下一步' }).click()
  await page.locator('input[name=code]').fill(await totp(op))
  await shot(page, testInfo, 'sign-in-code')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page).toHaveURL(/\/admin\/dashboard$/)
  await expect(page.locator('.layout__who')).toContainText('王运营')
  await expect(page.locator('.el-menu-item')).toHaveCount(9)

  // the session survives a reload (the cookie), and the CSRF token is read again
  await page.reload()
  await expect(page.locator('.layout__who')).toContainText('王运营')
  await shot(page, testInfo, 'signed-in')

  await page.getByRole('button', { name: '退出' }).click()
  await expect(page).toHaveURL(/\/admin\/login$/)
  await page.goto('/admin/members')
  await expect(page).toHaveURL(/\/admin\/login$/)
  expect(violations).toEqual([])
})
