/** Reading a chosen video on the device itself: its length and a frame for its cover. */

const ehVideo = (file: File): boolean => file.type.startsWith('video/');

/** A muted inline surface for a local file, with its address released by `done`. */
function localSurface(file: File): { video: HTMLVideoElement; done: () => void } {
  const url = URL.createObjectURL(file);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'metadata';
  video.src = url;
  return {
    video,
    done() {
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
    },
  };
}

/** Whole seconds of a video, read from its metadata; 0 for anything else, an error or 4 s of silence. */
export function duracaoDoVideo(file: File): Promise<number> {
  if (!ehVideo(file)) return Promise.resolve(0);
  return new Promise((resolve) => {
    const { video, done } = localSurface(file);
    let settled = false;
    const finish = (seconds: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done();
      resolve(seconds);
    };
    const timer = setTimeout(() => finish(0), 4000);
    video.onloadedmetadata = () =>
      finish(Number.isFinite(video.duration) ? Math.round(video.duration) : 0);
    video.onerror = () => finish(0);
  });
}

/**
 * A JPEG of one early frame (10 % in, at most 2 s), at the video's own size. Nothing for a file
 * that is not a video, on any error, or after 6 s.
 */
export function capturarCapa(file: File): Promise<Blob | null> {
  if (!ehVideo(file)) return Promise.resolve(null);
  return new Promise((resolve) => {
    const { video, done } = localSurface(file);
    video.preload = 'auto';
    let settled = false;
    const finish = (blob: Blob | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done();
      resolve(blob);
    };
    const timer = setTimeout(() => finish(null), 6000);
    video.onerror = () => finish(null);
    video.onloadeddata = () => {
      video.onloadeddata = null;
      const length = video.duration;
      video.currentTime = Number.isFinite(length) && length > 0 ? Math.min(length * 0.1, 2) : 0.2;
    };
    video.onseeked = () => {
      try {
        const canvas = document.createElement('canvas');
        canvas.width = video.videoWidth || 320;
        canvas.height = video.videoHeight || 180;
        canvas.getContext('2d')!.drawImage(video, 0, 0, canvas.width, canvas.height);
        canvas.toBlob((blob) => finish(blob), 'image/jpeg', 0.82);
      } catch {
        finish(null);
      }
    };
  });
}
