import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { tileSource, validTile } from './tiles.js'
import { outlineAt } from './outline.js'
import { coordinate, insideChinaBounds, loadIndex, MSG_BAD_POINT } from '../regions/index.js'
import { ok } from '../../http/envelope.js'
import { T } from '../../http/validate.js'
import { Invalid, NotFound } from '../../errors.js'

export const MSG_NO_OUTLINE = '该位置不在地图范围内'

const OutlineQuery = T.obj({ longitude: T.str({ maxLength: 40 }), latitude: T.str({ maxLength: 40 }) })

const map: FastifyPluginAsyncTypebox = async (app) => {
  const upstream = (process.env.MAP_TILE_UPSTREAM ?? '').trim()
  const source = tileSource(upstream)

  // no params schema: the path's parts are texts, read here so a bad tile is a 404, not a 400
  app.get<{ Params: { z: string; x: string; y: string } }>('/map/tiles/:z/:x/:y', async (request, reply) => {
    const p = request.params
    const [z, x, y] = [p.z, p.x, p.y.replace(/\.png$/, '')].map((v) =>
      /^\d{1,7}$/.test(v) ? Number(v) : NaN,
    )
    if (!validTile(z!, x!, y!)) throw new NotFound('地图图块不存在')
    const tile = await source.tile(z!, x!, y!)
    return reply
      .type(tile.type)
      .header('cache-control', tile.upstream ? 'public, max-age=86400' : 'public, max-age=3600')
      .send(tile.body)
  })

  // the offline base map around a point (outline.ts); `tiles` says whether this server's tile
  // path has real tiles to draw over it
  app.get('/map/outline', { schema: { querystring: OutlineQuery } }, async (request, reply) => {
    const longitude = coordinate(request.query.longitude)
    const latitude = coordinate(request.query.latitude)
    if (longitude === null || latitude === null || Math.abs(longitude) > 180 || Math.abs(latitude) > 90) {
      throw new Invalid(MSG_BAD_POINT)
    }
    const point = { longitude, latitude }
    const outline = insideChinaBounds(point) ? outlineAt(loadIndex(), point) : null
    if (!outline) throw new NotFound(MSG_NO_OUTLINE)
    // the same for everyone and only as new as the index: cached by the phone
    reply.header('cache-control', 'public, max-age=86400')
    return ok({ ...outline, tiles: !!upstream })
  })
}

export default map
