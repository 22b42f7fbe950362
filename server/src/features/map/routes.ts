import type { FastifyPluginAsync } from 'fastify'
import { tileSource, validTile } from './tiles.js'
import { NotFound } from '../../errors.js'

const map: FastifyPluginAsync = async (app) => {
  const source = tileSource((process.env.MAP_TILE_UPSTREAM ?? '').trim())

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
}

export default map
