// Store actions of the map services: the client configuration and the platform's place search and
// reverse geocoding, which the App root hands to the map picker.
import type { Coordinate } from '../api/catalogue'
import type { StoreContext } from '../store/context'

export function createMapActions(ctx: StoreContext) {
  const { api } = ctx

  return {
    mapClientConfig: (): Promise<unknown> => api.mapClientConfig(),

    /** The places matching a keyword, nearest the region when one is given; an answer that is not a list finds nothing. */
    async mapSuggestions(keyword: string, region?: string | null): Promise<unknown[]> {
      const places = await api.mapSuggestions(keyword, region)
      return Array.isArray(places) ? places : []
    },

    /** Both numbers in WGS-84, like the place it answers with. */
    reverseGeocode: (longitude: Coordinate, latitude: Coordinate): Promise<unknown> => api.reverseGeocode(longitude, latitude),
  }
}
