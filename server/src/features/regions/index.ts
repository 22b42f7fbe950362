// Regions, work types and the offline reverse geocoder.
import type { FastifyPluginAsync } from 'fastify'
import { onDomainEvent } from '../../domain-events.js'
import { forgetPosition } from './personal-data.js'

export * from './lookup.js'
export { regionOfAddress, type AddressRegion } from './address.js'
export {
  coordinate,
  geocoderFor,
  insideChinaBounds,
  MSG_BAD_POINT,
  type Geocoder,
  type GeoPoint,
} from './geo/index.js'
export { innerPoint, loadIndex, locateUnit, type RegionIndex, type Unit } from './geo/offline.js'

export { positionPersonalData, forgetPosition } from './personal-data.js'

/**
 * Subscribes `forgetPosition` to `member.closed`, so the stored position goes when an account
 * closes, then mounts the routes. The dynamic import loads the routes module when the feature
 * registers, not when this module is merely imported.
 */
export const regionsFeature: FastifyPluginAsync = async (app) => {
  onDomainEvent('member.closed', forgetPosition)
  await app.register((await import('./routes.js')).default)
}
