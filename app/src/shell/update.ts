import { reactive } from 'vue'

/** A new build is installed and waits: the shell offers to reload into it. */
export const appUpdate = reactive({
  ready: false,
  /** Lets the new version take over and reloads the app into it. */
  apply: () => window.location.reload(),
})
