import { describe, expect, it } from "vitest";
import { loadBuildSettings, loadServiceSettings } from "../../app/build-settings.js";
import { STAND_IN_ENDPOINT } from "../../common/service.js";

describe("addresses the environment may point the build at", () => {
  it.each([
    ["https anywhere", "https://api.trevalo.example/", "https://api.trevalo.example/api/v6"],
    ["http on this machine", "http://127.0.0.1:8080", "http://127.0.0.1:8080/api/v6"],
    ["plain http elsewhere", "http://api.trevalo.example", STAND_IN_ENDPOINT],
    ["an address with credentials", "https://user:pw@api.trevalo.example", STAND_IN_ENDPOINT],
    ["another scheme", "ftp://api.trevalo.example", STAND_IN_ENDPOINT],
  ])("service host: %s", (_name, host, endpoint) => {
    // The kept host gains the API path, and a trailing slash on it is not doubled.
    const settings = loadServiceSettings({ TREVALO_API_HOST: host });
    expect(settings.API_ENDPOINT).toBe(endpoint);
    expect(settings.standIn).toBe(endpoint === STAND_IN_ENDPOINT);
  });

  it.each([
    [
      "https anywhere",
      "https://updates.trevalo.example/feed.json",
      "https://updates.trevalo.example/feed.json",
    ],
    ["http on this machine", "http://localhost:9000/feed.json", "http://localhost:9000/feed.json"],
    ["plain http elsewhere", "http://updates.trevalo.example/feed.json", null],
    ["an address with credentials", "https://user:pw@updates.trevalo.example/feed.json", null],
  ])("update feed: %s", (_name, feed, kept) => {
    expect(loadBuildSettings({ TREVALO_UPDATE_FEED_URL: feed }).UPDATE_FEED_URL).toBe(kept);
  });
});
