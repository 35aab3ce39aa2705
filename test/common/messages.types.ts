/** Compile-time cases of the window messages (run by the type check, not by the tests). */
import type { WindowMessage } from "../../common/messages.js";

// Each line below must fail to compile (the type check of the suite runs over this file): a
// download named in the wrong field, a missing field, a wrong value type, an unknown type.
export const wrongFields: WindowMessage[] = [
  // @ts-expect-error update-progress names the download in `uid`
  { type: "update-progress", id: "1", value: 10 },
  // @ts-expect-error update-size-label names the download in `id`
  { type: "update-size-label", uid: "1", size: 10 },
  // @ts-expect-error show-error needs the error record
  { type: "show-error", id: "1", link: "https://a.example/" },
  // @ts-expect-error the error type is 1, 2 or null
  { type: "show-error", id: "1", link: "", error: { error: true, message: "m", description: "d", type: 3 } },
  // @ts-expect-error `show` is a boolean
  { type: "toggle-progress-options", show: 1, id: "1" },
  // @ts-expect-error paste-link carries its text in `link`
  { type: "paste-link", text: "https://a.example/" },
  // @ts-expect-error no such type
  { type: "hide-download-progress", uid: "1" },
  // @ts-expect-error the updater's status is one record, not a text
  { type: "software-update-message", data: "Checking for update..." },
];

export const rightFields: WindowMessage[] = [
  { type: "update-progress", uid: "1", value: 37.5 },
  { type: "update-download-speed", uid: "1", value: -1 },
  { type: "update-size-label", id: "1", size: null },
  { type: "toggle-progress-options", show: true, id: "1" },
  {
    type: "download-completed-video-only",
    id: "1",
    size: null,
    image: null,
    path: "/v/a.mp4",
    link: "",
    title: "",
  },
  {
    type: "show-error",
    id: "1",
    link: "",
    error: { error: true, message: "m", description: "d", type: null },
  },
  { type: "load-all-downloads", result: true, data: [] },
  {
    type: "software-update-message",
    data: { text: "Download progress", progress: { total: 2, transferred: 1, percent: 50 } },
  },
];
