import { reactive } from 'vue'

/** Native-style dialogs that controllers await. */
export interface Dialogs {
  /** A notice with one OK button; resolves only once the user has dismissed it. */
  messageBox(text: string): Promise<void>
  /**
   * A message with a title and button labels; resolves with the number of the pressed button (1 for the
   * first), or 0 when the dialog was closed with its close mark.
   */
  confirm(message: string, title: string, buttons: string[]): Promise<number>
}

export interface OpenDialog {
  id: number
  kind: 'message' | 'confirm'
  text: string
  title: string
  buttons: string[]
  answer(button: number): void
}

/** Dialogs shown by the page's dialog host, one at a time, in the order asked. */
export function createWebDialogs() {
  const queue = reactive<OpenDialog[]>([])
  let next = 1
  const open = (kind: OpenDialog['kind'], text: string, title: string, buttons: string[]) =>
    new Promise<number>((resolve) => {
      const id = next++
      queue.push({
        id, kind, text, title, buttons,
        answer(button) {
          const i = queue.findIndex((d) => d.id === id)
          if (i >= 0) queue.splice(i, 1)
          resolve(button)
        },
      })
    })
  const dialogs: Dialogs = {
    messageBox: async (text) => void (await open('message', text, '', ['OK'])),
    confirm: (message, title, buttons) => open('confirm', message, title, buttons),
  }
  return { dialogs, queue }
}
