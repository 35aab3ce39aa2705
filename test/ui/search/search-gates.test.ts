// @vitest-environment jsdom
// The gates every search passes before its request, on a page whose engine gives no credential:
// the failure's text inline, the page unlocked, and no cookie data left over (a link search with
// saved cookies took them up, and its reset forgets them again).
import { describe, expect, it } from "vitest";
import type { CookieData } from "../../../common/options.js";
import { KEYWORD_KEY_CODE, searchByKeyword } from "../../../ui/search/keyword-search.js";
import { authenticationText } from "../../../ui/search/service-client.js";
import { startSearch } from "../../../ui/search/start-search.js";
import { settle, testPage } from "../page-fixture.js";

const SAVED = { save: true } as CookieData;

describe("a search without a credential", () => {
  it.each([
    { name: "a link", text: "https://example.com/watch/1", code: 3046 },
    { name: "words", text: "funny cats", code: KEYWORD_KEY_CODE },
  ])("$name: the authentication text, unlocked, no cookie data", async ({ text, code }) => {
    const { ctx } = testPage();
    ctx.hooks.searchByKeyword = (words) => void searchByKeyword(ctx, words);
    startSearch(ctx, text, false, null, SAVED);
    await settle();
    expect(document.querySelector("#home-error .message")?.textContent).toBe(authenticationText(code));
    expect(ctx.state.disableSearch).toBe(false);
    expect(ctx.state.currentCookieData).toBeNull();
  });
});
