/**
 * Whether the device is worked mainly by touch, where closing the soft keyboard after a send
 * matters more than keeping the focus in the field.
 */
export function isTouchDevice(): boolean {
  return window.matchMedia('(pointer: coarse)').matches;
}
