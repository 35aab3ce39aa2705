// The main window's page.
import { startMainWindowPage, whenMarkupReady } from "./main-window.js";

whenMarkupReady(document, () => startMainWindowPage(window));
