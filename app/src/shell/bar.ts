import { reactive } from 'vue'

/** What a screen puts in the second bar's `leftmenu` slot. */
export type LeftMenu = { kind: 'default' } | { kind: 'empty' } | { kind: 'text'; text: string }

export interface SecondBar {
  title: string
  leftmenu: LeftMenu
}

/** Slots a screen does not fill show their defaults again when the next screen comes. */
export function defaultBar(): SecondBar {
  return { title: '', leftmenu: { kind: 'default' } }
}

export function createBar(): SecondBar {
  return reactive(defaultBar())
}

export function resetBar(bar: SecondBar): void {
  Object.assign(bar, defaultBar())
}
