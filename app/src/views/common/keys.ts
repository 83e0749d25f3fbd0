/*
 * Typed keys for Vue's provide and inject, matched by symbol identity: both sides must import them
 * from here, whatever their descriptions say.
 */
import type { InjectionKey, Ref } from 'vue'
import type { OpenDialog } from '../../platform/dialogs'
import type { SecondBar } from '../../shell/bar'
import type { Services } from '../../shell/context'

export const SERVICES: InjectionKey<Services> = Symbol('services')
export const BAR: InjectionKey<SecondBar> = Symbol('bar')
export const DIALOG_QUEUE: InjectionKey<OpenDialog[]> = Symbol('dialogs')
export const RELOAD_KEY: InjectionKey<Ref<number>> = Symbol('reload')
