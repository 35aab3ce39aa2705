// A stand-in for the video site's player script, served by the media server: the preview page
// loads it from the player setting. Its player plays the media server's webm clip in a <video>.
// The video id "silent" makes a player that never becomes ready (a player that never loads).
(() => {
  const script = document.currentScript;
  const media = new URL("../media/clip.webm", script ? script.src : location.href).href;

  class Player {
    constructor(elementId, options) {
      const host = document.getElementById(elementId);
      this.video = document.createElement("video");
      this.video.muted = true;
      this.video.autoplay = true;
      this.video.playsInline = true;
      this.video.width = options.width;
      this.video.height = options.height;
      this.video.dataset.vars = JSON.stringify(options.playerVars);
      if (options.videoId === "silent") return;
      this.video.addEventListener("loadedmetadata", () => options.events.onReady({ target: this }), {
        once: true,
      });
      this.video.src = media;
      host.append(this.video);
    }
    getDuration() {
      return this.video.duration;
    }
    getCurrentTime() {
      return this.video.currentTime;
    }
    pauseVideo() {
      this.video.pause();
    }
    destroy() {
      this.video.remove();
    }
  }

  window.YT = { Player };
  setTimeout(() => window.onYouTubeIframeAPIReady?.(), 0);
})();
