// Regions, work types and the offline reverse geocoder.
import type { FastifyPluginAsync } from 'fastify'
import { onDomainEvent } from '../../domain-events.js'
import { forgetPosition } from './personal-data.js'

export * from './lookup.js'
export { regionOfAddress, type AddressRegion } from './address.js'
export { geocoderFor, insideChinaBounds, type Geocoder } from './geo/index.js'

export { positionPersonalData, forgetPosition } from './personal-data.js'

export const regionsFeature: FastifyPluginAsync = async (app) => {
  onDomainEvent('member.closed', forgetPosition)
  await app.register((await import('./routes.js')).default)
}
