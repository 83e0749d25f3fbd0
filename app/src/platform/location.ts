/**
 * Wraps the browser's callback geolocation in a promise for a single position, keeping only
 * latitude and longitude.
 */
export interface Position { latitude: number; longitude: number }

/** The device's position service: one position, default options; rejects on any failure. */
export interface LocationService {
  currentPosition(): Promise<Position>
}

export const browserLocation: LocationService = {
  currentPosition: () =>
    new Promise((resolve, reject) => {
      if (typeof navigator === 'undefined' || !navigator.geolocation) return reject(new Error('no location service'))
      // The browser reports failure with an object that is not an Error, so its message is put
      // into one.
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(new Error(e.message)),
      )
    }),
}
