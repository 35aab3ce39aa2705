/**
 * The desktop cannot start: no browser, no display, or the window shell is not built. The message
 * names what is missing; the caller prints it and exits with a failure status.
 */
export class HostStartError extends Error {
  override readonly name = "HostStartError";
}
