// Builds the Platform from the device's services (however they are reached) and a UI
// service. Every provider goes through here, so they all behave alike.

import type { DeviceApi } from '@ilmora/common/deviceApi';
import { createDatabaseService } from './database';
import type {
  FilePresenter,
  HttpClientService,
  Platform,
  PlatformFeatures,
  UiService,
} from './types';

export interface PlatformParts {
  readonly device: DeviceApi;
  readonly ui: UiService;
  /**
   * A function rather than a number, so the height is measured whenever it is asked for.
   */
  readonly windowHeight: () => number;
  /** Shows shared, e-mailed and previewed files; without one they are only handed over. */
  readonly presenter?: FilePresenter;
}

/** For a provider without a screen: the device's records are all there is to see. */
const NO_PRESENTER: FilePresenter = {
  // These resolve without doing anything, so the share, email and viewer services can await a
  // presenter without checking for one.
  share: async () => undefined,
  download: async () => undefined,
  view: async () => undefined,
};

const fetchHttp: HttpClientService = {
  async request({ method, url, headers, body }) {
    // A redirect would carry the credential headers to wherever it points: refuse it.
    const res = await fetch(url, { method, headers: { ...headers }, body, redirect: 'manual' });
    // Headers are copied into a plain object. fetch reports their names in lower case, so look
    // them up as "content-type".
    const out: Record<string, string> = {};
    res.headers.forEach((v, k) => (out[k] = v));
    // An error status such as 404 is returned like any other, so callers must check `status`. The
    // promise rejects only when the request or the reading of its body fails.
    return { status: res.status, headers: out, body: await res.text() };
  },
};

/**
 * The services below mostly translate: callers pass one object with named members, the device
 * takes positional arguments, and bare results are wrapped in an object. Failures are not caught
 * here, so a rejected device call reaches the caller.
 */
export function createPlatform({
  device,
  ui,
  windowHeight,
  presenter = NO_PRESENTER,
}: PlatformParts): Platform {
  // A phone's features unless the device says otherwise.
  const features: PlatformFeatures = {
    transferServer: device.features?.transferServer ?? true,
    remindersWhileClosed: device.features?.remindersWhileClosed ?? true,
  };
  return {
    features,
    database: createDatabaseService(device.db),
    preferences: {
      // The device's bare answer is wrapped as { value }, while `set` and `remove` pass its
      // promise straight on.
      get: async ({ key }) => ({ value: await device.prefs.get(key) }),
      set: ({ key, value }) => device.prefs.set(key, value),
      remove: ({ key }) => device.prefs.remove(key),
    },
    files: {
      root: async ({ area }) => ({ path: await device.files.root(area) }),
      exists: ({ area, path }) => device.files.exists(area, path),
      makeDir: ({ area, path }) => device.files.makeDir(area, path),
      list: ({ area, path }) => device.files.list(area, path),
      writeText: ({ area, path, text, append }) => device.files.writeText(area, path, text, append),
      createText: ({ area, path, text }) => device.files.createText(area, path, text),
      readText: ({ area, path }) => device.files.readText(area, path),
      // `toArea` comes last in the device call, after both paths, so the argument order differs
      // from how one would read it.
      copy: ({ area, from, to, toArea }) => device.files.copy(area, from, to, toArea),
      remove: ({ area, path }) => device.files.remove(area, path),
    },
    pdf: {
      fromHtml: async ({ html, area, path }) => ({
        path: await device.pdf.fromHtml(html, area, path),
      }),
    },
    share: {
      // The device goes first and answers with the files it handed over, and the presenter then
      // works on those rather than on the `files` passed in. If the device call fails, nothing is
      // presented. The defaults mean the device receives a title, a text and a list even when the
      // caller left them out.
      share: async ({ title = '', text = '', files = [] }) => {
        const handed = await device.share.share({ title, text, files });
        await presenter.share(handed, { title, text });
      },
    },
    email: {
      compose: async ({ to, cc = [], bcc = [], subject, body, attachments = [] }) => {
        const draft = await device.email.compose({ to, cc, bcc, subject, body, attachments });
        // The composed draft is itself a file, so it takes the presenter's download path instead
        // of share.
        await presenter.download(draft);
      },
    },
    viewer: {
      open: async ({ path, target, options = '' }) => {
        const file = await device.viewer.open(path, target, options);
        // `target` goes to the device and again to the presenter, which may choose how to show the
        // file by it.
        await presenter.view(file, target);
      },
    },
    notifications: {
      schedule: ({ notification }) => device.notifications.schedule(notification),
      cancel: ({ id }) => device.notifications.cancel(id),
      cancelAll: () => device.notifications.cancelAll(),
      // The event name is ignored: the listener is always attached to "notification". Keep the
      // returned handle, because its `remove` is what detaches the listener.
      addListener: async (_event, listener) => {
        const stop = device.events.on('notification', listener);
        return { remove: async () => stop() };
      },
    },
    network: { connectionType: async () => ({ type: await device.system.networkType() }) },
    http: fetchHttp,
    httpServer: {
      start: async (options) => ({ url: await device.httpd.start(options) }),
      stop: () => device.httpd.stop(),
      address: async () => ({ url: await device.httpd.address() }),
    },
    system: {
      ready: () => device.system.ready(),
      platform: async () => ({ name: await device.system.platform() }),
      windowHeight,
      notices: () => device.system.notices(),
    },
    ui,
  };
}
