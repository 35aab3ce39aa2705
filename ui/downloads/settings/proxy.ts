/**
 * The proxy section: its inputs switched with the proxy box, the check that an address in use can
 * work, and the password input, which never holds the stored password: it shows a mask when one is
 * stored, and a save sends "" (keep it), null (delete it) or the newly typed text.
 */
import type { PagePreferences } from "../../../common/preferences.js";
import { proxyHostOf, proxyPortOf } from "../../../common/proxy-address.js";
import type { PageContext } from "../context.js";
import { fieldValue, setValue } from "../dom.js";

type Ctx = Pick<PageContext, "document">;

const PROXY_INPUTS = [
  "proxy-server-input",
  "proxy-port-input",
  "proxy-username-input",
  "proxy-password-input",
];
const PROXY_TYPE_SELECTOR = "proxy-type-selector";
export const PASSWORD_INPUT = "proxy-password-input";

/** What the password input shows while a password is stored; never sent as a password. */
export const STORED_PASSWORD_MASK = "\u25CF".repeat(8);

function switchProxyInputs(ctx: Ctx, enabled: boolean): void {
  const { document } = ctx;
  for (const id of PROXY_INPUTS) {
    const input = document.getElementById(id) as HTMLInputElement | null;
    if (!input) continue;
    input.disabled = !enabled;
    input.classList.toggle("input-disabled", !enabled);
  }
  const select = document.getElementById(PROXY_TYPE_SELECTOR) as HTMLSelectElement | null;
  if (select) {
    select.disabled = !enabled;
    select.classList.toggle("select-disabled", !enabled);
  }
}

export const enableProxyInputs = (ctx: Ctx) => switchProxyInputs(ctx, true);
export const disableProxyInputs = (ctx: Ctx) => switchProxyInputs(ctx, false);

/** The mask when the engine says a password is stored, else empty. */
export function fillPasswordInput(ctx: Ctx, prefs: PagePreferences | null): void {
  setValue(
    ctx.document.getElementById(PASSWORD_INPUT),
    prefs?.proxyPasswordSet === true ? STORED_PASSWORD_MASK : "",
  );
}

/** "" keeps the stored password, null deletes it, any other text replaces it. */
export function passwordToSave(ctx: Ctx): string | null {
  const value = fieldValue(ctx.document.getElementById(PASSWORD_INPUT)) ?? "";
  if (value === STORED_PASSWORD_MASK) return "";
  return value === "" ? null : value;
}

export const PROXY_SERVER_INVALID =
  "The proxy server is missing or is not a valid host name or IP address. Enter the proxy's server, or switch the proxy off.";
export const PROXY_PORT_INVALID =
  "The proxy port must be a whole number from 1 to 65535. Enter the proxy's port, or switch the proxy off.";

/**
 * Why the proxy as typed cannot be used, naming the first wrong field; null when it can, or when the
 * proxy is off (its fields are then kept as they are).
 */
export function proxyProblem(proxyOn: boolean, server: unknown, port: unknown): string | null {
  if (!proxyOn) return null;
  if (proxyHostOf(server) === null) return PROXY_SERVER_INVALID;
  if (proxyPortOf(port) === null) return PROXY_PORT_INVALID;
  return null;
}
