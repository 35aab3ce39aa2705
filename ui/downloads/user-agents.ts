/** The browser identifications the Browser tab may send, by platform name and type. */

export const userAgentTypes: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  mac: {
    "type-1":
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Evernote/10.29.7 Chrome/94.0.4606.81 Electron/15.3.2 Safari/537.36",
    "type-2":
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_16_0) AppleWebKit/537.36 (KHTML, like Gecko) ResponsivelyApp/0.17.0 Chrome/83.0.4103.122 Electron/9.3.1 Safari/537.36",
    "type-3":
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Slack/4.22.0 Chrome/94.0.4606.81 Electron/15.3.0 Safari/537.36",
    "type-4":
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_16_0) AppleWebKit/537.36 (KHTML, like Gecko) fenetre/0.7.1 Chrome/76.0.3809.146 Electron/6.0.11 Safari/537.36",
  },
  win: {
    "type-1":
      "Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) ProctortrackExamBrowser/10.0.13 Chrome/94.0.4606.81 Electron/15.3.6 Safari/537.36",
    "type-2":
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Messenger/45.4.120 Chrome/80.0.3987.86 Electron/8.0.2 Safari/537.36",
    "type-3":
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) FocalScopeThickClient/2.4.0.33 Chrome/83.0.4103.122 Electron/9.3.1 Safari/537.36",
    "type-4":
      "Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) proproctor-candidate-app/1.1.82251-20220506.1-u Chrome/83.0.4103.122 Electron/9.4.4 Safari/537.36",
    "type-5":
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) KirkaClient/2.5.0 Chrome/83.0.4103.122 Electron/9.4.4 Safari/537.36",
    "type-6": "Mozilla/5.0 (Windows NT 10.0; rv:74.0) Gecko/20100101 Firefox/74.0",
  },
};

/** The identification used when no type applies (every type on Linux). */
export const DEFAULT_USER_AGENT = userAgentTypes.win?.["type-5"] ?? "";

/** How many types the platform offers (0 for none). */
export function userAgentTypeCount(platform: string): number {
  // Counts the platform's own keys in the table, so a new type is counted as soon as it is added:
  // "mac" gives 4 and "win" gives 6. The name must match exactly: "linux", "Win" and the empty
  // string all give 0. Object.hasOwn answers for own keys alone, so a name that objects merely
  // inherit, such as "toString", is treated as an unlisted platform and not looked up. The result
  // is a count, not a key. A number from 1 up to it names an entry only while each platform's keys
  // run from "type-1" without a gap, so keep them consecutive when you add or remove one.
  return Object.hasOwn(userAgentTypes, platform) ? Object.keys(userAgentTypes[platform] ?? {}).length : 0;
}
