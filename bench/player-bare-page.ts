import Hls from 'hls.js';

/** Bare hls.js on one address: the reference the player is measured against. */
declare global {
  interface Window {
    bare(url: string): Promise<number>;
    /** The running player, so the watch can hold it at 1080p. */
    bareHls?: Hls;
  }
}

window.bare = (url) =>
  new Promise((resolve) => {
    const started = performance.now();
    const video = document.createElement('video');
    video.style.width = '100%';
    document.body.appendChild(video);
    video.requestVideoFrameCallback(() => resolve(performance.now() - started));
    const hls = new Hls();
    window.bareHls = hls;
    hls.loadSource(url);
    hls.attachMedia(video);
    void video.play();
  });
