// The isolated preview-player page: the video site's player in a frame of the main page, on an
// origin of its own and without any bridge. It reports ready, duration and time to the main page
// and takes pause and destroy from it, by window messages checked for origin and window both ways.
import { APP_ORIGIN } from "../../common/protocol.js";
import { isPreviewVideoId, type PlayerReport, readPlayerCommand } from "./messages.js";

interface SitePlayer {
  getDuration(): number;
  getCurrentTime(): number;
  pauseVideo(): void;
  destroy(): void;
}

interface PlayerApiWindow extends Window {
  YT?: { Player: new (element: string, options: unknown) => SitePlayer };
  onYouTubeIframeAPIReady?: () => void;
}

const TIME_REPORT_MS = 500;
const win = window as PlayerApiWindow;

function report(message: PlayerReport): void {
  // only the app's page, never whoever else framed or opened this one
  if (win.parent !== win) win.parent.postMessage(message, APP_ORIGIN);
}

const number = (read: () => number) => {
  try {
    const value = read();
    return Number.isFinite(value) && value >= 0 ? value : 0;
  } catch {
    return 0;
  }
};

function start(): void {
  const videoId = new URLSearchParams(win.location.search).get("v");
  const apiUrl = document.querySelector<HTMLMetaElement>('meta[name="trevalo-player-api"]')?.content ?? "";
  if (!isPreviewVideoId(videoId) || !/^https?:\/\//.test(apiUrl)) {
    report({ trevaloPlayer: "failed" });
    return;
  }
  let player: SitePlayer | null = null;
  let clock: ReturnType<typeof setInterval> | null = null;
  const stop = () => {
    if (clock !== null) clearInterval(clock);
    clock = null;
  };
  win.addEventListener("message", (event) => {
    if (event.origin !== APP_ORIGIN || event.source !== win.parent) return;
    const command = readPlayerCommand(event.data);
    if (!command || !player) return;
    try {
      if (command.trevaloPlayer === "pause") player.pauseVideo();
      else {
        stop();
        player.destroy();
        player = null;
      }
    } catch {
      // a player torn down by its own script has nothing left to pause
    }
  });
  win.onYouTubeIframeAPIReady = () => {
    const YT = win.YT;
    if (!YT) {
      report({ trevaloPlayer: "failed" });
      return;
    }
    const made: SitePlayer = new YT.Player("player", {
      width: 250,
      height: 250,
      videoId,
      playerVars: { color: "red", wmode: 0, playsinline: 1 },
      events: {
        onReady: () => {
          player = made;
          report({ trevaloPlayer: "ready", duration: number(() => made.getDuration()) });
          stop();
          clock = setInterval(() => {
            if (!player) return;
            report({
              trevaloPlayer: "time",
              current: number(() => made.getCurrentTime()),
              duration: number(() => made.getDuration()),
            });
          }, TIME_REPORT_MS);
        },
        onError: () => report({ trevaloPlayer: "failed" }),
      },
    });
  };
  const script = document.createElement("script");
  script.src = apiUrl;
  script.addEventListener("error", () => report({ trevaloPlayer: "failed" }));
  document.head.append(script);
}

start();
