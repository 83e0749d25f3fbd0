/*
 * Starts the stack once and returns the teardown that closes it.
 */
import { startStack } from './stack'

export default async function setup() {
  const stack = await startStack()
  return () => stack.close()
}
