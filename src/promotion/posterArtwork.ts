// The poster's background artwork, loaded once per page and kept: a new link or code composes on the
// picture already decoded. Small and free of the QR code and canvas code, so the promotion section can
// start the download (and the poster's own code) the moment it opens, while it still waits for its
// reads; otherwise the largest file of the poster starts only once the link has arrived.
import artworkUrl from './posterArtwork.png'

export interface LoadedArtwork {
  readonly naturalWidth: number
  readonly naturalHeight: number
}

export type ImageLoader<T extends LoadedArtwork> = (src: string) => Promise<T>

export function createArtworkLoader<T extends LoadedArtwork>(src: string, load: ImageLoader<T>): () => Promise<T> {
  let loading: Promise<T> | null = null
  return () => {
    // A failed download is not kept: the next composition tries again.
    loading ??= load(src).catch((error: unknown) => {
      loading = null
      throw error
    })
    return loading
  }
}

export function loadPosterImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    // Anonymous access keeps the canvas exportable even if the artwork is ever served from elsewhere.
    image.crossOrigin = 'anonymous'
    // The customer is waiting for this picture, not for the pictures of the page they just left.
    image.fetchPriority = 'high'
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error('poster image failed to load'))
    image.src = src
  })
}

export const posterArtworkUrl = artworkUrl

export const loadPosterArtwork = createArtworkLoader(artworkUrl, loadPosterImage)

/**
 * Starts fetching what the poster needs (its code and artwork) ahead of the link; failures wait for
 * the poster. Settles once the code is in.
 */
export function preloadPoster(): Promise<unknown> {
  loadPosterArtwork().catch(() => undefined)
  return import('./PromotionPoster.vue').catch(() => undefined)
}
