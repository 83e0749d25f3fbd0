/*
 * Links a page to the injected services and second bar; both composables must be called
 * synchronously during setup, where inject works.
 */
import { inject, onUnmounted } from 'vue'
import { useRoute } from 'vue-router'
import type { LeftMenu } from '../../shell/bar'
import { createScreenContext, type ScreenContext } from '../../shell/context'
import { BAR, SERVICES } from './keys'

/**
 * Keeps the first of repeated values: { id: ['7', '8'] } gives { id: '7' }, and null or an empty
 * list gives ''.
 */
function flat(values: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(values)) out[k] = Array.isArray(v) ? String(v[0] ?? '') : String(v ?? '')
  return out
}

/** The context a page hands its controller. */
export function useScreenContext(): ScreenContext {
  const services = inject(SERVICES)
  if (!services) throw new Error('services not provided')
  const route = useRoute()
  // Route values are copied once here, so later route changes do not reach this context.
  const ctx = createScreenContext(services, flat(route.params), flat(route.query))
  onUnmounted(() => ctx.leave())
  return ctx
}

/** Fills the second bar's slots while this screen is shown. */
export function useSecondBar(fill: { title?: string; leftmenu?: LeftMenu }): void {
  const bar = inject(BAR)
  if (!bar) return
  // An empty title still overwrites; only undefined leaves the slot alone.
  if (fill.title !== undefined) bar.title = fill.title
  if (fill.leftmenu !== undefined) bar.leftmenu = fill.leftmenu
}
