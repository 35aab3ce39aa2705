// The extractor's error lines that tell the way to the site failed, and what the user is told.
import { describe, expect, it } from "vitest";
import {
  connectionFaultOf,
  connectionFaultText,
  shownProxy,
} from "../../../engine/extraction/connection-fault.js";

describe("connection faults in the extractor's error output", () => {
  it.each([
    [
      "ERROR: [generic] None: Unable to download webpage: <urlopen error [Errno 111] Connection refused> (caused by URLError(ConnectionRefusedError(111, 'Connection refused')))",
      "refused",
    ],
    [
      "ERROR: [generic] None: Unable to download webpage: <urlopen error [Errno -2] Name or service not known> (caused by URLError(gaierror(-2, 'Name or service not known')))",
      "name-resolution",
    ],
    [
      "ERROR: [generic] None: Unable to download webpage: <urlopen error [Errno -3] Temporary failure in name resolution>",
      "name-resolution",
    ],
    [
      "ERROR: [generic] None: Unable to download webpage: HTTP Error 407: Proxy Authentication Required (caused by <HTTPError 407: 'Proxy Authentication Required'>)",
      "proxy-auth",
    ],
    ["ERROR: [generic] None: Unable to download webpage: <urlopen error timed out>", "timeout"],
    ["ERROR: Unable to download API page: <urlopen error [Errno 110] Connection timed out>", "timeout"],
    // the media's own faults are not the connection's
    ["ERROR: [generic] None: Unable to download webpage: HTTP Error 404: Not Found", null],
    ["ERROR: Unsupported URL: http://127.0.0.1:9/page.txt", null],
    ["ERROR: [youtube] abc: Video unavailable", null],
  ])("%s", (line, fault) => {
    // The 404 gives null because the site itself answered, so the way there worked. The 407 is
    // also an HTTP status but comes from the proxy, which makes it a fault on the way.
    expect(connectionFaultOf(line)).toBe(fault);
  });

  it("names the proxy without its user name or password, only while the proxy is on", () => {
    // The port is a text here, and the user name and password are filled in so that the checks
    // below can show they stay out of the result.
    const prefs = {
      proxy: true,
      proxyType: "socks5",
      proxyServer: "127.0.0.1",
      proxyPort: "1080",
      proxyUsername: "user",
      proxyPassword: "pw-secret",
    };
    expect(shownProxy(prefs)).toBe("socks5://127.0.0.1:1080");
    // Switching the proxy off gives null although server and port are still filled in, so the
    // switch decides and not the presence of an address.
    expect(shownProxy({ ...prefs, proxy: false })).toBeNull();
    // The shown proxy goes into the message in parentheses, so whatever shownProxy lets through
    // reaches the user.
    expect(connectionFaultText("refused", shownProxy(prefs))).toContain("(socks5://127.0.0.1:1080)");
    expect(connectionFaultText("refused", shownProxy(prefs))).not.toContain("pw-secret");
    // For proxy-auth the text speaks of rejected credentials instead of an unreachable site.
    expect(connectionFaultText("proxy-auth", "http://p:3128")).toContain("refused the user name or password");
  });
});
