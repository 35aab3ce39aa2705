import { join } from "node:path";
import type { PlatformName } from "../../common/platform-name.js";
import type { Clock } from "../../platform/clock/index.js";
import { log } from "../../platform/logger/index.js";
import type { BuildSettings } from "../build-settings.js";
import { publicKeyFromSetting } from "./feed.js";
import { FeedUpdateService } from "./feed-service.js";
import { type Installer, systemInstaller } from "./installer.js";
import { createNoUpdateService, type UpdateService } from "./service.js";

export interface UpdateServiceSetup {
  readonly settings: Pick<BuildSettings, "UPDATE_FEED_URL" | "UPDATE_PUBLIC_KEY">;
  readonly version: string;
  readonly userData: string;
  readonly platformName: PlatformName | null;
  readonly installer?: Installer;
  readonly quitAndRun: (thenRun: () => Promise<void>) => void;
  /** Times the download's stall watch. */
  readonly clock?: Clock;
}

/**
 * The feed client when the build names a feed and the key it is signed with; otherwise the service
 * that never finds an update.
 */
export function createUpdateService(setup: UpdateServiceSetup): UpdateService {
  const { UPDATE_FEED_URL: feedUrl, UPDATE_PUBLIC_KEY: keySetting } = setup.settings;
  // without a feed the schedule says so once; nothing to add here
  if (!feedUrl || !keySetting) return createNoUpdateService();
  const publicKey = publicKeyFromSetting(keySetting);
  if (!publicKey) {
    log.error(
      "Updates: the update key is not an Ed25519 public key (base64 of 32 bytes), so the feed client is off",
    );
    return createNoUpdateService();
  }
  return new FeedUpdateService({
    feedUrl,
    publicKey,
    version: setup.version,
    updatesDir: join(setup.userData, "updates"),
    freshnessFile: join(setup.userData, "update-feed.json"),
    installer: setup.installer ?? systemInstaller(setup.platformName),
    quitAndRun: setup.quitAndRun,
    ...(setup.clock ? { clock: setup.clock } : {}),
  });
}
