// The main window's page until the full page frame replaces it: the version, and every window
// message the engine posts, drawn as text.
import type { TrevaloPage } from "../platform/host/page-globals.js";

const MAX_SHOWN = 200;

const page = window as unknown as Partial<TrevaloPage>;

function showVersion(): void {
  const value = document.querySelector("#app-version-info .value");
  const getAppVersion = page.api?.getAppVersion;
  if (!value || typeof getAppVersion !== "function") return;
  getAppVersion((version: unknown) => {
    value.textContent = typeof version === "string" && version !== "" ? version : "N/A";
  });
}

function describe(message: unknown): string {
  try {
    return JSON.stringify(message) ?? String(message);
  } catch {
    return String(message);
  }
}

function showMessage(message: { readonly type: string }): void {
  const list = document.getElementById("messages");
  if (!list) return;
  document.getElementById("messages-empty")?.remove();
  const item = document.createElement("li");
  item.className = "window-message";
  if (typeof message.type === "string") item.dataset.type = message.type;
  item.textContent = describe(message);
  list.append(item);
  while (list.childElementCount > MAX_SHOWN) list.firstElementChild?.remove();
}

function start(): void {
  showVersion();
  page.trevaloHost?.attachDispatcher(showMessage);
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
