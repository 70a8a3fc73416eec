/**
 * Stands in for node:crypto in the phone's bundle: the desktop simulators import it for default ids,
 * and the phone always hands them its own id makers, so these are never called.
 */
export function randomBytes(): never {
  throw new Error('node:crypto is not on the phone: give the simulator an id maker');
}

export function randomUUID(): never {
  throw new Error('node:crypto is not on the phone: give the simulator an id maker');
}
