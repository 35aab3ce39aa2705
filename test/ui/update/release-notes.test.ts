// @vitest-environment jsdom
// The release notes' sanitiser keeps the text markup notes use and nothing else.
import { describe, expect, it } from "vitest";
import { showReleaseNotes } from "../../../ui/update/release-notes.js";

const SITE = "https://trevalo.example/releases";

/**
 * Renders into an element outside the document and drops its first child, so that innerHTML holds
 * the notes alone.
 */
function notesOf(html: string): HTMLElement {
  const area = document.createElement("div");
  showReleaseNotes(area, { version: "0.2.0", releaseNotes: html }, "fallback", SITE);
  area.firstElementChild?.remove(); // the version line
  return area;
}

describe("release notes markup", () => {
  // Each case gives a name, the markup passed in and what must remain. Style and script elements
  // go together with their content, whereas a form, a button or a refused link loses only its
  // tags, which is why the form leaves "Go".
  it.each([
    [
      "text markup",
      "<h2>New</h2><p>A <b>b</b> <em>e</em></p><ul><li>one</li></ul>",
      "<h2>New</h2><p>A <b>b</b> <em>e</em></p><ul><li>one</li></ul>",
    ],
    ["a style sheet", "<style>body{display:none}</style><p>x</p>", "<p>x</p>"],
    ["a style attribute and classes", '<p style="position:fixed" class="c" id="i">x</p>', "<p>x</p>"],
    ["a form", '<form action="https://evil.example/"><input name="p"><button>Go</button></form>', "Go"],
    ["a link to another site", '<a href="https://evil.example/x">more</a>', "more"],
    ["a javascript link", '<a href="javascript:alert(1)">more</a>', "more"],
    ["a plain http link to the own site", '<a href="http://trevalo.example/x">more</a>', "more"],
    [
      "a link to the own site",
      '<a href="/x" target="_blank">more</a>',
      '<a href="https://trevalo.example/x">more</a>',
    ],
    [
      "pictures and frames",
      '<img src="https://evil.example/t.gif"><iframe src="https://evil.example/"></iframe><p>x</p>',
      "<p>x</p>",
    ],
    ["a script", "<script>window.ran = 1</script><p>x</p>", "<p>x</p>"],
  ])("%s", (_name, html, kept) => {
    expect(notesOf(html).innerHTML).toBe(kept);
  });
});
