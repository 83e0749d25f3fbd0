// The two build settings. Override at build time:
//   VITE_RELAY_SERVER_PATH=https://relay.example.com/relay VITE_HR_URL=https://hr.example.com npm run build
// A site's config.json (read at start, see siteConfig.ts) replaces them before the first screen.
export let relayserverpath: string = import.meta.env.VITE_RELAY_SERVER_PATH || 'http://localhost:8070/relay'
export let url: string = import.meta.env.VITE_HR_URL || 'http://localhost:8069'
export function useSiteSettings(site: { relayserverpath: string; url: string }): void {
  relayserverpath = site.relayserverpath
  url = site.url
}
// The Web Push (VAPID) public key of the HR server that sends chat messages; unset, the web build gets no pushes.
export const pushPublicKey: string | undefined = import.meta.env.VITE_PUSH_PUBLIC_KEY || undefined
