import type { PageChannelMethods } from './page_channels';

// Media permissions as a page has them: the browser asks when the camera or microphone is
// first opened, and reports the standing decision through the Permissions API. A page needs
// no permission to pick photos, and cannot open the system's settings.

interface Asked {
  microphone?: unknown;
  camera?: unknown;
  photos?: unknown;
}

type BrowserPermission = 'granted' | 'denied' | 'prompt';

export interface PageMediaAccess {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  queryPermission(name: 'microphone' | 'camera'): Promise<BrowserPermission | null>;
}

function browserMediaAccess(): PageMediaAccess {
  return {
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    async queryPermission(name) {
      try {
        const status = await navigator.permissions.query({ name: name as PermissionName });
        return status.state;
      } catch {
        return null;
      }
    },
  };
}

export function pageMediaPermissions(access: PageMediaAccess = browserMediaAccess()): PageChannelMethods {
  return {
    async status(args) {
      const asked = (args ?? {}) as Asked;
      const wanted = (['microphone', 'camera'] as const).filter((name) => asked[name] === true);
      const states = await Promise.all(wanted.map((name) => access.queryPermission(name)));
      if (states.includes('denied')) return false;
      if (states.some((state) => state !== 'granted')) return wanted.length === 0 ? true : null;
      return true;
    },
    async request(args) {
      const asked = (args ?? {}) as Asked;
      const audio = asked.microphone === true;
      const video = asked.camera === true;
      if (!audio && !video) return true;
      try {
        const stream = await access.getUserMedia({ audio, video });
        for (const track of stream.getTracks()) track.stop();
        return true;
      } catch {
        return false;
      }
    },
    openSettings: () => false,
    openNetworkSettings: () => false,
  };
}
