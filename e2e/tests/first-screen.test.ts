import { expect, test, topFrame as frame } from '../fixtures.js'

test.describe('the first screen asks for its data while the app script downloads', () => {
  for (const kind of [
    { route: 'pages/jobs/detail', list: '/zunfa/v1/jobs/index?page=1', view: '/api/zunfa/v1/jobs/view' },
    {
      route: 'pages/worker/detail',
      list: '/zunfa/v1/worker/index?page=1',
      view: '/api/zunfa/v1/worker/view',
    },
  ]) {
    test(`a deep link to ${kind.route} asks for its record once, before the screen's code`, async ({
      page,
      server,
    }) => {
      const id = (await server.api<{ id: number }[]>(kind.list)).body.data[0]!.id
      const asked: string[] = []
      page.on('request', (r) => asked.push(new URL(r.url()).pathname + new URL(r.url()).search))
      await page.goto(`/${kind.route}?id=${id}`)
      await expect(frame(page, kind.route).locator('.van-toast--loading')).toHaveCount(0)
      await page.waitForLoadState('networkidle')
      const views = asked.filter((u) => u.startsWith(kind.view))
      expect(views).toHaveLength(1)
      expect(views[0]).toContain(`id=${id}`)
      // the screen's own chunk comes after: the record was already on its way
      const screen = asked.findIndex((u) => /\/assets\/detail-[\w-]+\.js$/.test(u))
      expect(screen).toBeGreaterThan(asked.indexOf(views[0]!))
    })
  }
})
