import type { Page } from '@playwright/test'
import { expect, shot as keepShot, signInViaApi, test } from '../fixtures.js'

/** A small real JPEG (a house on blue): the server judges uploads by their content. */
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAoHBwgHBgoICAgLCgoLDhgQDg0NDh0VFhEYIx8lJCIfIiEmKzcvJik0KSEiMEExNDk7' +
    'Pj4+JS5ESUM8SDc9Pjv/2wBDAQoLCw4NDhwQEBw7KCIoOzs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7' +
    'Ozs7Ozs7Ozv/wAARCAB4AHgDASIAAhEBAxEB/8QAGwABAQADAQEBAAAAAAAAAAAAAAMEBQYHAgH/xAAwEAABBAIAAwYFAwUAAAAA' +
    'AAAAAQIDEgQRBjFBBRRTcZKyITJRdIIHIiYTQpGh0f/EABsBAQABBQEAAAAAAAAAAAAAAAAFAQIDBAYH/8QAKxEAAQMCBAQFBQAA' +
    'AAAAAAAAAAECAwQRBRIhMxMxUXFSkbHR8CJBocHh/9oADAMBAAIRAxEAPwDpLCxOwsdKQZSwsTsLAFLCxOwsAUsLE7CwBSwsTsLA' +
    'FLCxOwsAUsLE7CwBSwJ2ABOwsTsLF1ihSwsTsLCwKWFidhYWBSwsTsZbOz5346yoml6MXmqGCaoigRFlciX01MkcT5FVGJchYWJq' +
    'qoulFjMYylhYnYWK2BSwsTsLCwKWBOwFgTsLE7CxUoUsLE7CwBSx+ptyo1qKqr8ERD5ijfNIkcbVc5eSIb/B7OZiJd2nyr/d0TyI' +
    'vEcThoWfVq5eSfOSG5S0j6h2midSWB2akWpZ0RX9G9GmxAPOaurlq5FklW6/hOx1EMDIW5WIYWd2e3JRXx6bL/p3maR7XxPVj2q1' +
    'yc0U6gxszCjzGad+16fK5OhN4Tjbqa0U+rOv3T+fE6GhWYekt3x6O9TnrCx+5EEmLKscrdL0XovkSsd6x7ZGo9i3RTnHNVq2XmUs' +
    'LE7CxcWlLAnYAE7CxOwsXWBSxfFxpcuX+nEnm5eSHxhwNyZdSTxwsTm57kT/AB9TpsLujUbjYkkb3LyaxyOc76r8OZCYpia0jckT' +
    'Vc/tonf2N+jpEmXM9bN9Rh4UWHHVibcvzPXmpkFe65HgSehR3XI8CT0KeeS8eZ6vkuqqdOxI2NRrdEJAr3XI8CT0KO65HgSehTHw' +
    'pPCvkXZm9SQK91yPAk9CjuuR4EnoUcKTwr5DM3qYuRjRZUSxyt2nReqeRzmbhS4UmnfuYvyvTkp1vdcjwJPQpjZawRosGY5kd27p' +
    'KtVVPr8SZwvEKmidlyq5i80/afNTRrKWKdt7ojuvucjYWMjPxosd9oMiOWNV+FXoqp5/9MOx6JDKyZiPZyU5h7FY5WuKWBOwMtiw' +
    '+LCxPY2VKFLG44TXfEuJ+fscaPZueEV/k+J+fscYp9p3ZTJFuN7oemAA5kmwAAAAAAcFx0uu2oftm+5x3p5/x4uu24ftm+5xvUG8' +
    'atVtnPWFiexsnSKKWBPYAJbGydhYuKFNm74PX+UYf5+xxoLG84NXfFWH+fscYp9p3ZfQyRbje6HqQAOXJwAAAAAAHnvHy67ch+2b' +
    '7nHoR51+oK67dg+1b7nm9Qbxq1e0c1sbJ2FifIkpsE7AA+LCxLY2XFCthYlsbAK2FiWxsArYWJbGwCthYlsbAK2FiWxsArYWJbGw' +
    'CtgS2AD4sLAFSgsLAACwsAALCwAAsLAACwsAALCwAAsAAD//2Q==',
  'base64',
)
const photo = (name: string) => ({ name, mimeType: 'image/jpeg', buffer: JPEG })

/** Today in the browser's time zone (the config runs the phone in Asia/Shanghai). */
const today = () =>
  new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date())

const frame = (page: Page, route: string) => page.locator(`.page-frame[data-route="${route}"]`)

/** Lets page slide-ins and fades finish, then keeps the screenshot. */
async function shot(page: Page, testInfo: Parameters<typeof keepShot>[1], name: string) {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
  await keepShot(page, testInfo, name)
}

/** Opens the phone's chooser by a tap and hands it the files. */
async function pick(page: Page, tap: () => Promise<void>, files: ReturnType<typeof photo>[]) {
  const chooser = page.waitForEvent('filechooser')
  await tap()
  await (await chooser).setFiles(files)
}

test.describe('work journal and punch clock', () => {
  test('a personal book, a 点工 day with two photos, its marks, its amount, and a punch into it', async ({
    page,
    server,
    context,
  }, testInfo) => {
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ latitude: 31.2304, longitude: 121.4737 })
    await signInViaApi(server, page, '13700000701')
    const day = today()

    // create a personal book through the kind chooser of "新建记工本"
    await page.goto('/pages/journal/journal')
    const tab = frame(page, 'pages/journal/journal')
    await tab.locator('.journal__foot').getByRole('button', { name: '新建记工本' }).click()
    await page.locator('.van-action-sheet').getByText('个人', { exact: true }).click()
    const dialog = page.locator('.journal__dialog')
    await expect(dialog).toBeVisible()
    await dialog.getByPlaceholder('请输入记工本名称').fill('阳光小区水电')
    await shot(page, testInfo, '01-create-dialog')
    await dialog.getByRole('button', { name: '新建记工本' }).click()
    await expect(page.getByText('新建成功')).toBeVisible()
    const card = tab.locator('.journal__card', { hasText: '阳光小区水电' })
    await expect(card).toContainText('个人')
    await shot(page, testInfo, '02-journal-with-book')

    // the work calendar: a tap on today opens the work entry page
    await card.getByRole('button', { name: '记工' }).click()
    const cal = frame(page, 'pages/worker/jigong/rili')
    await cal.locator(`[data-date="${day}"]`).click()
    const entry = frame(page, 'pages/worker/gerenjigong')
    await expect(entry.getByRole('tab', { name: '点工' })).toHaveAttribute('aria-selected', 'true')
    await entry.locator('.entry-form__amount input').fill('150')
    await pick(page, () => entry.getByRole('button', { name: '添加' }).click(), [
      photo('a.jpg'),
      photo('b.jpg'),
    ])
    await expect(entry.locator('.upload-grid__tile[data-kind="image"]')).toHaveCount(2)
    await expect(page.getByText('上传中...')).toBeHidden()
    await shot(page, testInfo, '03-entry-with-photos')
    await entry.getByRole('button', { name: '确认记工' }).click()
    await expect(page.getByText('记工成功')).toBeVisible()
    // one second later the entry page closes onto the calendar
    await expect(page).toHaveURL(/\/pages\/worker\/jigong\/rili\?pid=\d+$/)

    // opened again, the calendar marks today with what was recorded
    await page.goBack()
    await expect(page).toHaveURL(/\/pages\/journal\/journal$/)
    await card.getByRole('button', { name: '记工' }).click()
    await expect(cal.locator(`[data-date="${day}"]`)).toContainText('点工150')
    await shot(page, testInfo, '04-work-calendar-marked')

    // the account calendar shows the day's amount and the month's total
    await page.goBack()
    await card.getByRole('button', { name: '借支/工资' }).click()
    const acct = frame(page, 'pages/worker/jizhang/rili')
    await expect(acct.locator(`[data-date="${day}"]`)).toContainText('¥150')
    await expect(acct.locator('.acct-cal__sum')).toHaveText('150.00')
    await acct.locator(`[data-date="${day}"]`).click()
    await expect(acct.locator('.acct-cal__item')).toContainText('阳光小区水电')
    await shot(page, testInfo, '05-account-calendar')

    // punch in with album photos into that book, then open the record
    await page.goBack()
    await tab.getByRole('button', { name: '打卡相机' }).click()
    const clock = frame(page, 'pages/user/clock/index')
    await expect(clock.getByRole('button', { name: '实时打卡' })).toBeVisible()
    await pick(page, () => clock.getByRole('button', { name: '相册记录' }).click(), [
      photo('c.jpg'),
      photo('d.jpg'),
    ])
    await expect(clock.getByText('上传相册照片')).toBeVisible()
    await expect(clock.locator('.upload-grid__tile[data-kind="image"]')).toHaveCount(2)
    await expect(clock.getByText('记录项目：阳光小区水电')).toBeVisible()
    await expect(page.getByText('上传中...')).toBeHidden()
    await shot(page, testInfo, '06-album-record')
    await clock.getByRole('button', { name: '相册记录' }).click()
    await expect(page.getByText('打卡成功！')).toBeVisible()
    const row = frame(page, 'pages/user/clock/index').locator('.clock__row').first()
    await expect(row).toContainText('项目：阳光小区水电')
    await expect(row).toContainText('备注:三个人,干了半天')
    await shot(page, testInfo, '07-punch-list')
    await row.click()
    const record = frame(page, 'pages/user/clock/detail')
    await expect(record.getByText('记录项目：阳光小区水电')).toBeVisible()
    await expect(record.locator('.upload-grid__tile[data-kind="image"]')).toHaveCount(2)
    await expect(record.locator('textarea')).toHaveValue('备注:三个人,干了半天')
    await shot(page, testInfo, '08-punch-record')
  })
})
