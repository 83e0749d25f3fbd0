/// <reference types="vite/client" />
interface ImportMetaEnv {
  readonly VITE_RELAY_SERVER_PATH?: string
  readonly VITE_HR_URL?: string
  readonly VITE_PUSH_PUBLIC_KEY?: string
}
/**
 * TypeScript cannot read .vue files itself, so each such import gets this general component type.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
