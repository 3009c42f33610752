/** On the phone the service's notification is the system's own. */
export function ServiceStrip(): null {
  return null;
}
