// The two build settings. Override at build time:
//   VITE_RELAY_SERVER_PATH=https://relay.example.com/relay VITE_HR_URL=https://hr.example.com npm run build
export const relayserverpath: string = import.meta.env.VITE_RELAY_SERVER_PATH || 'http://localhost:8070/relay'
export const url: string = import.meta.env.VITE_HR_URL || 'http://localhost:8069'
// The Web Push (VAPID) public key of the HR server that sends chat messages; unset, the web build gets no pushes.
export const pushPublicKey: string | undefined = import.meta.env.VITE_PUSH_PUBLIC_KEY || undefined
