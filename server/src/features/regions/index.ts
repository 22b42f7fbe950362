// Regions, work types and the offline reverse geocoder.
import type { FastifyPluginAsync } from 'fastify'

export * from './lookup.js'
export { regionOfAddress, type AddressRegion } from './address.js'
export { geocoderFor, insideChinaBounds, type Geocoder } from './geo/index.js'

export const regionsFeature: FastifyPluginAsync = async (app) => {
  await app.register((await import('./routes.js')).default)
}
