import { expect, frame, photo, pick, shot, signInViaApi, test, today } from '../fixtures.js'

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
    // the untouched amount is a placeholder, not a 0 the digits would follow
    await expect(entry.locator('.entry-form__amount input')).toHaveValue('')
    await expect(entry.locator('.entry-form__amount input')).toHaveAttribute('placeholder', '请输入工资')
    await entry.locator('.entry-form__amount input').pressSequentially('150')
    await expect(entry.locator('.entry-form__amount input')).toHaveValue('150')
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

    // the entry page from a bookmark in a browser that stores no book: the address names it, and
    // the save closes onto that book's calendar
    const pid = new URL(page.url()).searchParams.get('pid')!
    await page.evaluate(() => localStorage.removeItem('pid'))
    await page.goto(`/pages/worker/gerenjigong?pid=${pid}`)
    const alone = frame(page, 'pages/worker/gerenjigong')
    await alone.getByRole('tab', { name: '包工' }).click()
    await alone.locator('.entry-form__amount input').pressSequentially('200')
    await shot(page, testInfo, '04b-entry-from-bookmark')
    await alone.getByRole('button', { name: '确认记工' }).click()
    await expect(page.getByText('记工成功')).toBeVisible()
    await expect(page).toHaveURL(new RegExp(`/pages/worker/jigong/rili\\?pid=${pid}$`))
    await expect(cal.locator(`[data-date="${day}"]`)).toContainText('包工200')
    await shot(page, testInfo, '04c-calendar-two-kinds')
    await page.goto('/pages/journal/journal')

    // the account calendar shows the day's amount and the month's total
    await card.getByRole('button', { name: '借支/工资' }).click()
    const acct = frame(page, 'pages/worker/jizhang/rili')
    await expect(acct.locator(`[data-date="${day}"]`)).toContainText('¥350')
    await expect(acct.locator('.acct-cal__sum')).toHaveText('350.00')
    await acct.locator(`[data-date="${day}"]`).click()
    await expect(acct.locator('.acct-cal__item')).toHaveCount(2)
    await expect(acct.locator('.acct-cal__item').first()).toContainText('阳光小区水电')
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
    // the example remark is a placeholder; what the member types is sent
    await expect(clock.locator('textarea')).toHaveValue('')
    await clock.locator('textarea').fill('三个人,干了半天')
    await shot(page, testInfo, '06-album-record')
    await clock.getByRole('button', { name: '相册记录' }).click()
    await expect(page.getByText('打卡成功！')).toBeVisible()
    const row = frame(page, 'pages/user/clock/index').locator('.clock__row').first()
    await expect(row).toContainText('项目：阳光小区水电')
    await expect(row).toContainText('三个人,干了半天')
    await shot(page, testInfo, '07-punch-list')
    await row.click()
    const record = frame(page, 'pages/user/clock/detail')
    await expect(record.getByText('记录项目：阳光小区水电')).toBeVisible()
    await expect(record.locator('.upload-grid__tile[data-kind="image"]')).toHaveCount(2)
    await expect(record.locator('.punch__note')).toHaveText('三个人,干了半天')
    await expect(record.locator('textarea')).toHaveCount(0)
    await shot(page, testInfo, '08-punch-record')
    // a photo is removed only once confirmed, and stays removed when the record is opened again
    const photos = record.locator('.upload-grid__tile[data-kind="image"] img')
    const kept = await photos.nth(1).getAttribute('src')
    const ask = page.locator('.van-dialog')
    await record.getByRole('button', { name: '删除' }).first().click()
    await expect(ask).toContainText('确定删除这张照片吗？')
    await shot(page, testInfo, '08b-punch-photo-ask')
    await ask.getByRole('button', { name: '取消' }).click()
    await expect(photos).toHaveCount(2)
    await record.getByRole('button', { name: '删除' }).first().click()
    await ask.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('已删除')).toBeVisible()
    await expect(photos).toHaveCount(1)
    // the last photo stays: a punch needs one
    await expect(record.getByRole('button', { name: '删除' })).toHaveCount(0)
    await page.reload()
    const again = frame(page, 'pages/user/clock/detail').locator('.upload-grid__tile[data-kind="image"] img')
    await expect(again).toHaveCount(1)
    await expect(again.first()).toHaveAttribute('src', kept!)
    await shot(page, testInfo, '08c-punch-photo-removed')
  })
})
